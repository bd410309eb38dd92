// One portrait is one unit of the client's portrait quota, however many provider calls it takes. The app asks
// Evolink for a task and polls it; when the task fails, or ends without an image, or does not end in time, it
// asks SiliconFlow for the same portrait. So the gateway keeps each accepted Evolink task of a client until the
// task ends: a failed one gives its unit back, and a SiliconFlow call while one is still open takes over its
// unit instead of a new one. Kept in this process: with several instances, a poll that lands elsewhere counts
// as before.
import type { LimitTicket } from './limits.ts';

/** Longer than the app polls (20 polls, 2 s apart) and waits for a portrait. */
export const TASK_KEPT_MS = 5 * 60_000;
const TASKS_PER_CLIENT = 4;
const SWEEP_AT = 10_000;

export interface OpenTask {
  id: string;
  ticket: LimitTicket;
  at: number;
}

export class PortraitTasks {
  private readonly _open = new Map<string, OpenTask[]>();

  constructor(private readonly _now: () => number = Date.now) {}

  /** An Evolink creation was accepted; `answer` is its JSON, whose "id" names the task. */
  opened(client: string, answer: unknown, ticket: LimitTicket): void {
    const id = (answer as { id?: unknown } | null)?.id;
    if (typeof id !== 'string' || id === '') return;
    if (this._open.size >= SWEEP_AT) this._sweep();
    const tasks = this._live(client);
    tasks.push({ id, ticket, at: this._now() });
    // The oldest beyond the few a client can have going at once have long been given up.
    this._open.set(client, tasks.slice(-TASKS_PER_CLIENT));
  }

  /** A poll of task `id` answered `answer`: an end without an image gives the unit back. */
  polled(client: string, id: string, answer: unknown): void {
    const tasks = this._live(client);
    const task = tasks.find((t) => t.id === id);
    if (!task) return;
    const ending = taskEnding(answer);
    if (ending === 'running') return;
    this._forget(client, task);
    if (ending === 'no-image') void task.ticket.refund().catch(() => {});
  }

  /**
   * A SiliconFlow portrait call: the client's oldest open Evolink task, whose unit it takes over (the task is
   * then forgotten), or null when none is open.
   */
  takeOver(client: string): OpenTask | null {
    const task = this._live(client)[0];
    if (!task) return null;
    this._forget(client, task);
    return task;
  }

  /** The call that took over a task's unit was refused before it was sent: the task is open again. */
  giveBack(client: string, task: OpenTask): void {
    this._open.set(client, [task, ...this._live(client)]);
  }

  private _live(client: string): OpenTask[] {
    const since = this._now() - TASK_KEPT_MS;
    const tasks = (this._open.get(client) ?? []).filter((t) => t.at > since);
    if (tasks.length === 0) this._open.delete(client);
    else this._open.set(client, tasks);
    return tasks;
  }

  private _forget(client: string, task: OpenTask): void {
    const rest = this._live(client).filter((t) => t !== task);
    if (rest.length === 0) this._open.delete(client);
    else this._open.set(client, rest);
  }

  private _sweep(): void {
    for (const client of [...this._open.keys()]) this._live(client);
  }
}

/** How a task answer stands: still running, ended with an image address, or ended without one. */
function taskEnding(answer: unknown): 'running' | 'image' | 'no-image' {
  if (typeof answer !== 'object' || answer === null) return 'running';
  const { status, results } = answer as { status?: unknown; results?: unknown };
  const state = typeof status === 'string' ? status.toLowerCase() : '';
  if (state === 'failed') return 'no-image';
  if (state !== 'completed') return 'running';
  const first: unknown = Array.isArray(results) ? results[0] : undefined;
  return typeof first === 'string' && first !== '' ? 'image' : 'no-image';
}
