// Eight dots on a circle that grow and darken around it; the figure turns once per phase cycle.
import { useEffect, useState } from 'react';

const DOTS = 8;

/** The dots' centres, radii and opacities for phase t (0..1) in a square of `size`. */
export function starSpinDots(t: number, size: number): { x: number; y: number; r: number; opacity: number }[] {
  const centre = size / 2;
  const ring = size / 2 - 8;
  return Array.from({ length: DOTS }, (_, i) => {
    const angle = t * 2 * Math.PI + (i * Math.PI) / 4;
    return {
      x: centre + ring * Math.cos(angle),
      y: centre + ring * Math.sin(angle),
      r: 3 + (2 * i) / 7,
      opacity: 0.3 + (0.7 * i) / 7,
    };
  });
}

export function StarSpinPainter({ t, color, size = 80 }: { t: number; color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" data-testid="star-spin">
      {starSpinDots(t, size).map((dot, i) => (
        <circle key={i} cx={dot.x} cy={dot.y} r={dot.r} fill={color} fillOpacity={dot.opacity} />
      ))}
    </svg>
  );
}

/** A phase that runs from 0 to 1 once every `periodMs`, repeating; it stays at 0 for users who ask for less motion. */
export function useSpinPhase(periodMs: number): number {
  const [t, setT] = useState(0);
  useEffect(() => {
    if (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      setT(((now - start) % periodMs) / periodMs);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [periodMs]);
  return t;
}
