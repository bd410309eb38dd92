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
