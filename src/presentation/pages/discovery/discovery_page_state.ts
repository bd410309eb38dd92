type Listener = () => void;

export interface DiscoverySnapshot {
  readonly loading: boolean;
}

export class DiscoveryPageState {
  mounted = false;
  private _snapshot: DiscoverySnapshot = { loading: true };
  private readonly _listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): DiscoverySnapshot => this._snapshot;

  loadGirlfriends(): void {}
}
