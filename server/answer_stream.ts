// An answer passed on as it arrives: every key taken out, even one split across chunks, and a size cap
// counted as the bytes pass, so a large or slow answer never sits whole in memory.

const PLACEHOLDER = Buffer.from('[redacted]');

export interface ByteRedactor {
  /** The part of the stream that can no longer be the start of a key. */
  push(chunk: Uint8Array): Uint8Array;
  /** What is held back at the end. */
  flush(): Uint8Array;
}

export function byteRedactor(secrets: readonly (string | null)[]): ByteRedactor {
  const keys = secrets
    .filter((s): s is string => !!s)
    .map((s) => Buffer.from(s))
    .sort((a, b) => b.length - a.length);
  if (keys.length === 0) return { push: (chunk) => chunk, flush: () => new Uint8Array(0) };
  // A key that begins in one chunk and ends in a later one starts within the last (longest - 1) bytes.
  const hold = keys[0].length - 1;
  let carry: Buffer = Buffer.alloc(0);
  return {
    push(chunk) {
      const text = replaceAll(carry.length ? Buffer.concat([carry, chunk]) : Buffer.from(chunk), keys);
      const cut = Math.max(0, text.length - hold);
      carry = Buffer.from(text.subarray(cut));
      return text.subarray(0, cut);
    },
    flush() {
      const rest = carry;
      carry = Buffer.alloc(0);
      return rest;
    },
  };
}

function replaceAll(bytes: Buffer, keys: readonly Buffer[]): Buffer {
  let out = bytes;
  for (const key of keys) {
    let at = out.indexOf(key);
    if (at < 0) continue;
    const parts: Buffer[] = [];
    let from = 0;
    while (at >= 0) {
      parts.push(out.subarray(from, at), PLACEHOLDER);
      from = at + key.length;
      at = out.indexOf(key, from);
    }
    parts.push(out.subarray(from));
    out = Buffer.concat(parts);
  }
  return out;
}

export type StreamOutcome = 'complete' | 'too-large' | 'broken' | 'client-closed';

/**
 * The body passed on: redacted, at most `cap` bytes (past it the stream errors, which breaks the connection
 * off, since the status is already sent), and `onEnd` called once however it ends.
 */
export function guardedBody(
  source: ReadableStream<Uint8Array>,
  opts: { cap: number; redactor: ByteRedactor; onEnd(outcome: StreamOutcome, error?: unknown): void },
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  let total = 0;
  let ended = false;
  const end = (outcome: StreamOutcome, error?: unknown) => {
    if (ended) return;
    ended = true;
    opts.onEnd(outcome, error);
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) {
              const rest = opts.redactor.flush();
              if (rest.length > 0) controller.enqueue(rest);
              controller.close();
              end('complete');
              return;
            }
            total += value.length;
            if (total > opts.cap) {
              void reader.cancel().catch(() => {});
              controller.error(new Error(`answer larger than ${opts.cap} bytes`));
              end('too-large');
              return;
            }
            const out = opts.redactor.push(value);
            if (out.length > 0) {
              controller.enqueue(out);
              return;
            }
          }
        } catch (err) {
          controller.error(err);
          end('broken', err);
        }
      },
      async cancel(reason) {
        end('client-closed');
        await reader.cancel(reason).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}
