import { useLayoutEffect, type RefObject } from 'react';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), [tabindex]';

/**
 * A menu or dialog takes the focus when it opens (its first control) and gives it back when it closes: to
 * `returnTo` when given, else to whatever had it before, if that is still on the page.
 */
export function useDialogFocus(
  container: RefObject<HTMLElement | null>,
  returnTo?: RefObject<HTMLElement | null>,
): void {
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const el = container.current;
    const first = el?.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? el)?.focus();
    return () => {
      const target = returnTo?.current ?? before;
      if (target?.isConnected) target.focus();
    };
  }, [container, returnTo]);
}
