type Listener = () => void;

export interface ChatListSnapshot {
  readonly loading: boolean;
}

export class ChatListPageState {
  mounted = false;
  private _snapshot: ChatListSnapshot = { loading: true };
  private readonly _listeners = new Set<Listener>();

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): ChatListSnapshot => this._snapshot;

  loadChats(): void {}
}
