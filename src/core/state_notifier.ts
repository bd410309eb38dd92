// The one subscribe/snapshot mechanism that the screens' state classes share: a view binds `subscribe` and
// `getSnapshot` (through useStore); the class calls `changed()` after it has changed its own fields.

export type Listener = () => void;

export class StateNotifier<S> {
  private readonly _listeners = new Set<Listener>();
  private readonly _build: () => S;
  private _snapshot: S | null = null;
  private _toldLater: ReturnType<typeof setTimeout> | null = null;

  /** `build` makes the snapshot from the owner's current fields; it runs at most once per change. */
  constructor(build: () => S) {
    this._build = build;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): S => {
    this._snapshot ??= this._build();
    return this._snapshot;
  };

  /** The owner's fields changed: the next snapshot is built afresh and every subscriber is told. */
  changed(): void {
    this._snapshot = null;
    if (this._toldLater !== null) clearTimeout(this._toldLater);
    this._toldLater = null;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * As `changed()`, but the subscribers are told in the next task: the snapshot is current at once, and what the
   * rest of this task starts (a request handed to the network) does not wait behind a view's render of it.
   */
  changedAfterThisTask(): void {
    this._snapshot = null;
    this._toldLater ??= setTimeout(() => this.changed(), 0);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
