// Focus for a dialog, sheet or menu: it takes the focus when it opens, Tab and Shift+Tab stay inside it,
// and the control that had the focus before gets it back when it closes.
import { useLayoutEffect, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), ' +
  '[tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length);
}

export interface DialogFocusOptions {
  /** The control to focus first. */
  initial?: RefObject<HTMLElement | null>;
  /** Without `initial`: the first control rather than the container (menus, whose entries are the content). */
  first?: boolean;
  /** Where the focus goes when it closes; else to whatever had it before. */
  returnTo?: RefObject<HTMLElement | null>;
}

/**
 * Moves the focus into `container` while it is shown: to `initial`, else to a control marked
 * `data-autofocus`, else to the container itself, so a screen reader starts with the dialog's name. A view
 * inside that already took the focus keeps it.
 */
export function useDialogFocus(
  container: RefObject<HTMLElement | null>,
  { initial, first, returnTo }: DialogFocusOptions = {},
) {
  useLayoutEffect(() => {
    const root = container.current;
    if (!root) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!root.contains(document.activeElement)) {
      const chosen =
        initial?.current ??
        root.querySelector<HTMLElement>('[data-autofocus]') ??
        (first ? (focusables(root)[0] ?? null) : null);
      if (chosen) {
        chosen.focus({ preventScroll: true });
        // only the dialog's own list scrolls to it, never the page beneath
        chosen.scrollIntoView?.({ block: 'nearest' });
      } else {
        if (!root.hasAttribute('tabindex')) root.tabIndex = -1;
        root.focus({ preventScroll: true });
      }
    }

    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const items = focusables(root);
      if (!items.length) {
        event.preventDefault();
        return;
      }
      const [head, tail] = [items[0], items[items.length - 1]];
      const active = document.activeElement;
      const outside = !(active instanceof Node) || !root.contains(active);
      if (event.shiftKey && (active === head || outside)) {
        event.preventDefault();
        tail.focus();
      } else if (!event.shiftKey && (active === tail || outside)) {
        event.preventDefault();
        head.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      // Back to where the user was, unless the user has already moved on or that control has gone, or sits in a
      // layer made inert because the user left it for another screen (trying would only cost a style pass).
      const now = document.activeElement;
      const focusLeftWithIt = !now || now === document.body || root.contains(now);
      const target = returnTo?.current ?? before;
      if (target?.isConnected && focusLeftWithIt && !target.closest('[inert]')) target.focus({ preventScroll: true });
    };
  }, [container, initial, first, returnTo]);
}
