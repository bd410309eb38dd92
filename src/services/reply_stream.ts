// The answer to a streamed chat request read as it arrives: server-sent events of OpenAI-compatible chunks turned
// into the reply's growing text. A server that ignores "stream" answers one JSON body; that is read whole.
import { createParser, type EventSourceMessage } from 'eventsource-parser';

/** How a streamed reply ended: all of it, stopped by the user, or broken off after some of its words. */
export type ReplyEnd = 'complete' | 'stopped' | 'cut-off';

export interface StreamedReply {
  readonly text: string;
  readonly end: ReplyEnd;
  /** What broke a cut-off reply. */
  readonly error?: unknown;
}

export interface ReplyStreamAnswer {
  readonly headers: Headers;
  readonly data: ReadableStream<Uint8Array>;
}

type Chunk = {
  choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
  error?: { message?: unknown };
};

/**
 * Reads one answer. `onText` gets the whole text so far after each piece that adds to it. Fails, having shown
 * nothing, when the answer breaks or is unreadable before its first words (the model's failure); after them, the
 * words so far are the reply, cut off. `stopped` says whether the caller's own stop broke the read.
 */
export async function readReplyStream(
  answer: ReplyStreamAnswer,
  onText: (text: string) => void,
  stopped: () => boolean,
): Promise<StreamedReply> {
  if (!/text\/event-stream/i.test(answer.headers.get('content-type') ?? '')) {
    return { text: await readWholeReply(answer.data, onText), end: 'complete' };
  }

  let text = '';
  /** "[DONE]" came: nothing more is read. A finish reason alone still waits for the server's end. */
  let doneMark = false;
  let finishReason = false;
  let problem: Error | null = null;
  const parser = createParser({
    onEvent: (event: EventSourceMessage) => {
      if (doneMark || problem) return;
      if (event.data.trim() === '[DONE]') {
        doneMark = true;
        return;
      }
      let chunk: Chunk;
      try {
        chunk = JSON.parse(event.data) as Chunk;
      } catch {
        problem = new Error(`stream event is not JSON: ${event.data.slice(0, 200)}`);
        return;
      }
      if (chunk.error) {
        problem = new Error(`stream error: ${String(chunk.error.message ?? JSON.stringify(chunk.error))}`);
        return;
      }
      const choice = chunk.choices?.[0];
      const piece = choice?.delta?.content;
      if (typeof piece === 'string' && piece !== '') {
        text += piece;
        onText(text);
      }
      if (choice?.finish_reason) finishReason = true;
    },
  });

  const reader = answer.data.getReader();
  const decoder = new TextDecoder();
  try {
    while (!problem && !doneMark) {
      const { done, value } = await reader.read();
      if (done) {
        parser.feed(decoder.decode() + '\n\n');
        break;
      }
      parser.feed(decoder.decode(value, { stream: true }));
    }
  } catch (error) {
    if (stopped()) return { text, end: 'stopped' };
    // Broken after the finish reason: the reply itself was complete.
    if (!finishReason) problem = error instanceof Error ? error : new Error(String(error));
  } finally {
    // "[DONE]" may come before the server closes; what follows it is not read.
    void reader.cancel().catch(() => {});
  }
  const finished = doneMark || finishReason;
  if (stopped() && !finished) return { text, end: 'stopped' };
  if (!finished) problem ??= new Error('stream ended before its end mark');
  if (problem) {
    if (text === '') throw problem;
    return { text, end: 'cut-off', error: problem };
  }
  return { text, end: 'complete' };
}

async function readWholeReply(data: ReadableStream<Uint8Array>, onText: (text: string) => void): Promise<string> {
  const body = await new Response(data).text();
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new Error(`response is not JSON: ${body.slice(0, 200)}`);
  }
  const content = replyContent(json);
  if (content !== '') onText(content);
  return content;
}

/** The reply in a whole chat-completion answer; an answer without it is the model's failure. */
export function replyContent(answer: unknown): string {
  const content = (answer as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message
    ?.content;
  if (typeof content !== 'string') throw new Error('Invalid response: choices[0].message.content is not a string');
  return content;
}
