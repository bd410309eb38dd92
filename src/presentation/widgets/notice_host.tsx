// Transient notices (snack bars), modal dialogs and bottom sheets, drawn by one host at the app root.
// Screens and shared views reach it through useNotices() or the context handed to a show() call.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { useStore } from './use_store';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { useDialogFocus } from './dialog_focus.ts';
import { useAppLocalizations } from './localizations.tsx';
import styles from './notice_host.module.css';

export const DEFAULT_SNACK_BAR_MS = 4000;

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  durationMs?: number;
  action?: SnackBarAction;
  /** Stays until dismissed (by its action or by the next notice). */
  persistent?: boolean;
}

export interface SnackBarEntry {
  id: number;
  message: string;
  action?: SnackBarAction;
}

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayOptions {
  kind?: OverlayKind;
  /** A tap on the backdrop (or Escape) closes the overlay with no result. Default true. */
  barrierDismissible?: boolean;
  /** CSS colour of the backdrop. */
  barrierColor?: string;
  label?: string;
  testId?: string;
}

export type CloseOverlay<T> = (result?: T) => void;

export interface OverlayEntry {
  id: number;
  kind: OverlayKind;
  barrierDismissible: boolean;
  barrierColor: string;
  label?: string;
  testId?: string;
  render: (close: CloseOverlay<unknown>) => ReactNode;
  close: CloseOverlay<unknown>;
}

export interface NoticeSnapshot {
  snackBar: SnackBarEntry | null;
  overlays: readonly OverlayEntry[];
}

export class NoticeController {
  private _snapshot: NoticeSnapshot = { snackBar: null, overlays: [] };
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;
  private _snackTimer: ReturnType<typeof setTimeout> | null = null;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): NoticeSnapshot => this._snapshot;

  /** A normal snack bar; the shape the screens' logic asks for. */
  show(message: string, durationMs?: number): void {
    this.showSnackBar(message, { durationMs });
  }

  /** Replaces any snack bar on screen. */
  showSnackBar(message: string, options: SnackBarOptions = {}): void {
    this._clearSnackTimer();
    const entry: SnackBarEntry = { id: this._nextId++, message, action: options.action };
    this._set({ snackBar: entry });
    if (!options.persistent) {
      this._snackTimer = setTimeout(() => {
        if (this._snapshot.snackBar?.id === entry.id) this.hideCurrentSnackBar();
      }, options.durationMs ?? DEFAULT_SNACK_BAR_MS);
    }
  }

  hideCurrentSnackBar(): void {
    this._clearSnackTimer();
    if (this._snapshot.snackBar) this._set({ snackBar: null });
  }

  /** Opens a modal overlay; resolves with the result it was closed with (undefined when dismissed). */
  showDialog<T>(render: (close: CloseOverlay<T>) => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this._nextId++;
      let closed = false;
      const close: CloseOverlay<unknown> = (result) => {
        if (closed) return;
        closed = true;
        this._set({ overlays: this._snapshot.overlays.filter((o) => o.id !== id) });
        resolve(result as T | undefined);
      };
      const kind = options.kind ?? 'dialog';
      const entry: OverlayEntry = {
        id,
        kind,
        barrierDismissible: options.barrierDismissible ?? true,
        barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
        label: options.label,
        testId: options.testId,
        render: render as (close: CloseOverlay<unknown>) => ReactNode,
        close,
      };
      this._set({ overlays: [...this._snapshot.overlays, entry] });
    });
  }

  showBottomSheet<T>(
    render: (close: CloseOverlay<T>) => ReactNode,
    options: Omit<OverlayOptions, 'kind'> = {},
  ): Promise<T | undefined> {
    return this.showDialog(render, { ...options, kind: 'sheet' });
  }

  /** Closes the topmost overlay that may be dismissed; false when there is none. */
  dismissTop(): boolean {
    const top = this._snapshot.overlays.at(-1);
    if (!top || !top.barrierDismissible) return false;
    top.close(undefined);
    return true;
  }

  /** After a navigation: no dismissible overlay stays over a page it does not belong to. */
  dismissAll(): void {
    for (const overlay of [...this._snapshot.overlays].reverse()) {
      if (overlay.barrierDismissible) overlay.close(undefined);
    }
  }

  private _clearSnackTimer(): void {
    if (this._snackTimer !== null) clearTimeout(this._snackTimer);
    this._snackTimer = null;
  }

  private _set(change: Partial<NoticeSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one controller; the host at the root draws it. */
export const appNotices = new NoticeController();

const NoticeContext = createContext<NoticeController>(appNotices);

export function NoticeProvider(props: { controller: NoticeController; children?: ReactNode }) {
  return <NoticeContext.Provider value={props.controller}>{props.children}</NoticeContext.Provider>;
}

export function useNotices(): NoticeController {
  return useContext(NoticeContext);
}

/** What a show() call needs from the screen that makes it. */
export interface ShowContext {
  notices: NoticeController;
  l10n: AppLocalizations;
  /** Whether the calling screen is still shown. */
  mounted: () => boolean;
}

/** A ShowContext for the calling component: its notices, its catalogue and its own mounted flag. */
export function useShowContext(): ShowContext {
  const notices = useNotices();
  const l10n = useAppLocalizations();
  const l10nRef = useRef(l10n);
  const mountedRef = useRef(false);
  useEffect(() => {
    l10nRef.current = l10n;
  });
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  const contextRef = useRef<ShowContext | null>(null);
  contextRef.current ??= {
    notices,
    get l10n() {
      return l10nRef.current;
    },
    mounted: () => mountedRef.current,
  };
  return contextRef.current;
}

/**
 * One open overlay. It takes the focus when it opens (its `data-autofocus` element, else itself) and hands it
 * back to where it was when it closes, so keyboard and screen-reader users stay in place.
 */
function OverlayFrame({ overlay }: { overlay: OverlayEntry }) {
  const frame = useRef<HTMLDivElement>(null);
  useDialogFocus(frame);
  return (
    <div
      ref={frame}
      role="dialog"
      aria-modal="true"
      aria-label={overlay.label}
      tabIndex={-1}
      className={overlay.kind === 'sheet' ? styles.sheet : styles.dialogSlot}
      data-testid={overlay.testId}
    >
      {overlay.render(overlay.close)}
    </div>
  );
}

/** Draws the snack bar and the open overlays of a controller; mount once, inside the catalogue provider. */
export function NoticeHost({ controller }: { controller?: NoticeController }) {
  const fromContext = useNotices();
  const notices = controller ?? fromContext;
  const snapshot = useStore(notices.subscribe, notices.getSnapshot);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && notices.dismissTop()) event.preventDefault();
    };
    const onPop = () => notices.dismissAll();
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
    };
  }, [notices]);

  return (
    <>
      {snapshot.overlays.map((overlay) => (
        <div
          key={overlay.id}
          className={overlay.kind === 'sheet' ? styles.sheetLayer : styles.dialogLayer}
          style={{ background: overlay.barrierColor }}
          onClick={(event) => {
            if (event.target === event.currentTarget && overlay.barrierDismissible) overlay.close(undefined);
          }}
          data-testid={overlay.testId ? `${overlay.testId}-barrier` : undefined}
        >
          <OverlayFrame overlay={overlay} />
        </div>
      ))}
      {/* The live region is always there and only its content changes: a region mounted with its text is not
          reliably told by screen readers. */}
      <div role="status" aria-live="polite" data-testid="snack-region">
        {snapshot.snackBar ? (
          <div key={snapshot.snackBar.id} className={styles.snackBar} data-testid="snack-bar">
            <span className={styles.snackText}>{snapshot.snackBar.message}</span>
            {snapshot.snackBar.action ? (
              <button
                type="button"
                className={styles.snackAction}
                onClick={() => {
                  notices.hideCurrentSnackBar();
                  snapshot.snackBar?.action?.onPressed();
                }}
              >
                {snapshot.snackBar.action.label}
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </>
  );
}
