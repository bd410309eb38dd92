/*
 * Feeds readReplyStream bodies cut at chosen byte offsets and checks both the settled result and
 * the texts passed to onText along the way. A failure after some words must keep them as a cut-off
 * reply, while one before the first word must reject. The end of the body, a finish reason and the
 * "[DONE]" mark are varied separately, because each affects the outcome differently.
 */
import { describe, expect, it } from 'vitest';
import { readReplyStream } from './reply_stream.ts';

const SSE = new Headers({ 'content-type': 'text/event-stream; charset=utf-8' });
const piece = (content: string, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] })}\n\n`;

/** An answer body arriving in exactly these byte runs, then ending (or breaking, with `breakAtEnd`). */
function body(text: string, cuts: number[], breakAtEnd = false): ReadableStream<Uint8Array> {
  // Encoded before cutting, because the cuts count bytes and may fall inside a character.
  const bytes = new TextEncoder().encode(text);
  const edges = [0, ...cuts, bytes.length];
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      // The left index is read before the increment, so each pull sends the run between two
      // neighbouring edges: a cut at 5 gives bytes 0 to 4, then the rest. The break comes only
      // after the last run.
      if (i < edges.length - 1) controller.enqueue(bytes.slice(edges[i], edges[++i]));
      else if (breakAtEnd) controller.error(new TypeError('network error'));
      else controller.close();
    },
  });
}

/**
 * Hands back the promise unawaited, so a test can still inspect the texts seen after a rejection.
 * The caller's stop is never signalled.
 */
const read = (text: string, cuts: number[] = [], breakAtEnd = false) => {
  const seen: string[] = [];
  const reply = readReplyStream(
    { headers: SSE, data: body(text, cuts, breakAtEnd) },
    (t) => seen.push(t),
    () => false,
  );
  return { reply, seen };
};

describe('readReplyStream', () => {
  const words = piece('你好，') + piece('Lin 在这里 😊') + piece('', 'stop') + 'data: [DONE]\n\n';
  // 你 starts at byte 49 and 😊 at byte 149 of `words`: the cuts at 50, 53, 150 and 151 fall inside them.

  it.each([
    ['whole events', []],
    ['events split inside their JSON and inside a character of several bytes', [7, 30, 50, 53, 150, 151]],
    ['one byte at a time', Array.from({ length: 200 }, (_, i) => i + 1)],
  ])('joins the pieces of %s', async (_name, cuts) => {
    const { reply, seen } = read(words, cuts);
    expect(await reply).toEqual({ text: '你好，Lin 在这里 😊', end: 'complete' });
    // Two texts for four events: the finish event has empty content and "[DONE]" has none, so
    // neither calls onText.
    expect(seen).toEqual(['你好，', '你好，Lin 在这里 😊']);
  });

  it.each([
    ['an error event', piece('Hel') + piece('lo') + 'data: {"error":{"message":"overloaded"}}\n\n', false],
    ['an event that is not JSON', piece('Hel') + piece('lo') + 'data: {"choi\n\n', false],
    ['a body that ends without an end mark', piece('Hel') + piece('lo'), false],
    ['a broken connection', piece('Hel') + piece('lo'), true],
  ])('keeps the words before %s, cut off', async (_name, text, broken) => {
    const result = await read(text, [], broken).reply;
    expect(result).toMatchObject({ text: 'Hello', end: 'cut-off', error: expect.any(Error) });
  });

  it.each([
    ['an error event', 'data: {"error":{"message":"overloaded"}}\n\n', false, /overloaded/],
    ['a body with no words and no end mark', ': keep-alive\n\n', false, /end mark/],
    ['a broken connection', piece(''), true, /network error/],
  ])('fails, having shown nothing, on %s before any words', async (_name, text, broken, message) => {
    // An empty piece or a keep-alive comment does not count as words, so these reject instead of
    // giving an empty cut-off reply.
    const { reply, seen } = read(text, [], broken);
    await expect(reply).rejects.toThrow(message);
    expect(seen).toEqual([]);
  });

  it('takes a reply whose connection broke after its finish reason as complete', async () => {
    // The finish reason arrives in its own event before the break, so the read error is ignored.
    expect(await read(piece('Hi') + piece('', 'stop'), [], true).reply).toEqual({ text: 'Hi', end: 'complete' });
  });

  it('reads one JSON body when the answer is not a stream', async () => {
    const json = JSON.stringify({ choices: [{ message: { content: 'whole reply' } }] });
    const seen: string[] = [];
    const headers = new Headers({ 'content-type': 'application/json' });
    // The content type alone selects the whole-body path. The cut at byte 5 splits the JSON, which
    // is parsed only once the body is complete.
    const result = await readReplyStream(
      { headers, data: body(json, [5]) },
      (t) => seen.push(t),
      () => false,
    );
    expect(result).toEqual({ text: 'whole reply', end: 'complete' });
    expect(seen).toEqual(['whole reply']);
  });
});
