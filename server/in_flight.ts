/**
 * Counts the forwarding requests this instance is serving, up to a cap in total and a smaller one per client,
 * and tells when none are left. Requests still receiving their body hold no slot (a stalled upload must not keep
 * others out) but are waited for too when the gateway stops.
 */
export class InFlight {
  private _count = 0;
  private _receiving = 0;
  private readonly _perClient = new Map<string, number>();
  private _waiters: (() => void)[] = [];

  constructor(
    readonly max: number,
    readonly maxPerClient: number = max,
  ) {}

  get count(): number {
    return this._count;
  }

  /** 'busy': every slot is taken; 'client-busy': this client holds its share. */
  tryEnter(client: string): 'ok' | 'busy' | 'client-busy' {
    if (this._count >= this.max) return 'busy';
    const held = this._perClient.get(client) ?? 0;
    if (held >= this.maxPerClient) return 'client-busy';
    this._perClient.set(client, held + 1);
    this._count += 1;
    return 'ok';
  }

  leave(client: string): void {
    const held = this._perClient.get(client) ?? 0;
    if (held <= 1) this._perClient.delete(client);
    else this._perClient.set(client, held - 1);
    this._count = Math.max(0, this._count - 1);
    this._wakeIfIdle();
  }

  /** A request reading its body: no slot, but a shutdown waits for it. The returned function ends it, once. */
  receiving(): () => void {
    this._receiving += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this._receiving -= 1;
      this._wakeIfIdle();
    };
  }

  /** Resolves once nothing is in flight or being received. */
  idle(): Promise<void> {
    if (this._count === 0 && this._receiving === 0) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  private _wakeIfIdle(): void {
    if (this._count === 0 && this._receiving === 0) for (const wake of this._waiters.splice(0)) wake();
  }
}
