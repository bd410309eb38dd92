import { portraitImageName } from './portraits.ts';

export type SimProvider = 'dashscope' | 'siliconflow' | 'evolink';
/** "summary" is a chat request that folds a conversation into her memory, told apart for faults and records. */
export type SimEndpoint = 'chat' | 'summary' | 'speech' | 'transcriptions' | 'images' | 'tasks' | 'image-file';

export const SIM_PROVIDERS: readonly SimProvider[] = ['dashscope', 'siliconflow', 'evolink'];
export const SIM_ENDPOINTS: readonly SimEndpoint[] = [
  'chat',
  'summary',
  'speech',
  'transcriptions',
  'images',
  'tasks',
  'image-file',
];

export interface SimFault {
  status?: number;
  delayMs?: number;
  body?: 'malformed' | 'empty' | 'missing-field' | 'no-text';
  task?: 'failed' | 'never';
  /** Generated images are addressed on this host instead of the simulator's own. */
  imageHost?: string;
  /** Task polls write their status in capitals ("COMPLETED"). */
  upperCaseStatus?: boolean;
  /** Task polls report this "progress" as it is, in range or not, a number or not. */
  progress?: unknown;
  /** Image files are served with this content type instead of their own. */
  contentType?: string;
  /** How many requests it applies to; default all. */
  times?: number;
  /** Streamed chat answers: the wait between two chunks (default: the simulator's own setting). */
  chunkDelayMs?: number;
  /** Streamed chat answers: this many chunks of text, the reply's words repeated as needed. */
  chunkCount?: number;
  /** Streamed chat answers: the connection breaks after this many chunks of text (0: before the first). */
  breakAfterChunks?: number;
  /** Streamed chat answers: nothing more comes after this many chunks of text, and the connection stays open. */
  stallAfterChunks?: number;
  /** A request for a streamed answer gets one JSON body, as from a server that ignores "stream". */
  ignoreStream?: boolean;
}

export interface SimRequest {
  provider: SimProvider | null;
  endpoint: SimEndpoint;
  method: string;
  path: string;
  headers: Record<string, string>;
  /** Parsed JSON; for multipart { fields, files }; null for GET. */
  body: unknown;
  /** A streamed answer: when its first chunk of text left (milliseconds since the epoch, fractional). */
  firstChunkAt?: number;
}

/** What tests steer and read, whether the simulator runs in-process or behind HTTP. */
export interface SimControl {
  setFault(p: SimProvider | null, e: SimEndpoint, f: SimFault): void;
  clearFaults(): void;
  requests(): SimRequest[];
  clearRequests(): void;
}

export interface SimTask {
  id: string;
  model: string;
  polls: number;
  /** Set when the creation request carried a task fault. */
  mode: 'failed' | 'never' | null;
  imageName: string;
}

export interface ProviderSimOptions {
  /** Polls until an Evolink task completes; earlier polls report "processing" with rising progress. */
  taskPollsToComplete?: number;
  /** The wait between two chunks of a streamed chat answer; default 30 ms, so a reply is seen growing. */
  chunkDelayMs?: number;
}

const MAX_RECORDED = 2000;
const MAX_TASKS = 1000;

export class ProviderSimState implements SimControl {
  readonly taskPollsToComplete: number;
  readonly chunkDelayMs: number;
  private readonly _faults = new Map<string, { fault: SimFault; remaining: number }>();
  private _requests: SimRequest[] = [];
  private readonly _tasks = new Map<string, SimTask>();
  private _counter = 0;

  constructor(options: ProviderSimOptions = {}) {
    this.taskPollsToComplete = Math.max(1, Math.floor(options.taskPollsToComplete ?? 3));
    this.chunkDelayMs = Math.max(0, options.chunkDelayMs ?? 30);
  }

  setFault(p: SimProvider | null, e: SimEndpoint, f: SimFault): void {
    if (p !== null && !SIM_PROVIDERS.includes(p)) throw new Error(`unknown provider: ${String(p)}`);
    if (!SIM_ENDPOINTS.includes(e)) throw new Error(`unknown endpoint: ${String(e)}`);
    if (f.status !== undefined && !(Number.isInteger(f.status) && f.status >= 200 && f.status <= 599)) {
      throw new Error(`fault status must be a whole number from 200 to 599: ${String(f.status)}`);
    }
    if (f.imageHost !== undefined && !/^[a-z0-9.-]{1,200}$/i.test(f.imageHost)) {
      throw new Error(`fault imageHost must be a host name: ${String(f.imageHost)}`);
    }
    for (const name of ['chunkDelayMs', 'chunkCount', 'breakAfterChunks', 'stallAfterChunks'] as const) {
      const value = f[name];
      if (value !== undefined && !(Number.isInteger(value) && value >= 0 && value <= 100_000)) {
        throw new Error(`fault ${name} must be a whole number from 0 to 100000: ${String(value)}`);
      }
    }
    const remaining = f.times === undefined ? Infinity : Math.max(0, Math.floor(f.times));
    this._faults.set(faultKey(p, e), { fault: { ...f }, remaining });
  }

  clearFaults(): void {
    this._faults.clear();
  }

  requests(): SimRequest[] {
    return this._requests.map((r) => ({ ...r, headers: { ...r.headers } }));
  }

  clearRequests(): void {
    this._requests = [];
  }

  record(request: SimRequest): SimRequest {
    this._requests.push(request);
    if (this._requests.length > MAX_RECORDED) this._requests.splice(0, this._requests.length - MAX_RECORDED);
    return request;
  }

  /** The fault for this request, if any; a provider's own switch wins over one set for all providers. */
  takeFault(p: SimProvider | null, e: SimEndpoint): SimFault | null {
    for (const key of [faultKey(p, e), faultKey(null, e)]) {
      const entry = this._faults.get(key);
      if (!entry) continue;
      if (entry.remaining <= 0) {
        this._faults.delete(key);
        continue;
      }
      entry.remaining -= 1;
      if (entry.remaining <= 0) this._faults.delete(key);
      return entry.fault;
    }
    return null;
  }

  nextId(prefix: string): string {
    this._counter += 1;
    return `${prefix}-${this._counter}-${Math.random().toString(36).slice(2, 8)}`;
  }

  createTask(model: string, mode: SimTask['mode'], prompt = ''): SimTask {
    const id = this.nextId('task-sim');
    const task: SimTask = { id, model, polls: 0, mode, imageName: portraitImageName('evolink', id, prompt) };
    this._tasks.set(id, task);
    if (this._tasks.size > MAX_TASKS) {
      const oldest = this._tasks.keys().next().value;
      if (oldest !== undefined) this._tasks.delete(oldest);
    }
    return task;
  }

  task(id: string): SimTask | undefined {
    return this._tasks.get(id);
  }
}

function faultKey(p: SimProvider | null, e: SimEndpoint): string {
  return `${p ?? '*'}:${e}`;
}
