// How the shell's pages move between screens and follow the history entry, without the router's hooks: those
// draw their page again on every change of location, also while a chat is pushed over the hidden shell.

export interface ShellLocation {
  readonly pathname: string;
  readonly search: string;
  readonly state: unknown;
}

export interface ShellNavigation {
  /** A path to push (or, with `replace`, to put in place of the current entry), or a step through the history. */
  navigate(to: string | number, options?: { replace?: boolean; state?: unknown }): void;
  /** Called on every change of the router's state; read `location()` then. */
  subscribe(onChange: () => void): () => void;
  location(): ShellLocation;
}

/**
 * The location state of an entry that lies right on the main shell's own entry (a soul match pushed from its
 * tab, then replaced screen by screen): leaving it steps back to that entry instead of adding a second shell.
 */
export function overShellState(state?: unknown): Record<string, unknown> {
  return { ...(typeof state === 'object' && state !== null ? state : {}), overShell: true };
}

export function isOverShell(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { overShell?: unknown }).overShell === true;
}
