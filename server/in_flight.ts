/** Counts the forwarding requests this instance is serving, up to a cap, and tells when none are left. */
export class InFlight {
  private _count = 0;
  private _waiters: (() => void)[] = [];

  constructor(readonly max: number) {}

  get count(): number {
    return this._count;
  }

  tryEnter(): boolean {
    if (this._count >= this.max) return false;
    this._count += 1;
    return true;
  }

  leave(): void {
    this._count = Math.max(0, this._count - 1);
    if (this._count === 0) for (const wake of this._waiters.splice(0)) wake();
  }

  /** Resolves once nothing is in flight. */
  idle(): Promise<void> {
    if (this._count === 0) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }
}
