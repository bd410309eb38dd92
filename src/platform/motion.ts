// The user's "reduce motion" setting, read where an animation is started from script (videos, painters).

const QUERY = '(prefers-reduced-motion: reduce)';

/** True when the user asked the system for less motion; false where there is no way to ask (Node). */
export function prefersReducedMotion(): boolean {
  return typeof globalThis.matchMedia === 'function' && globalThis.matchMedia(QUERY).matches;
}
