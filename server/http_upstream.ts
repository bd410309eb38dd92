// A provider over HTTP(S) with Node's own client: the answer comes as a web Response like fetch's, at a
// fraction of fetch's cost per call, which is what the gateway spends most of its time and memory on.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Upstream } from './forward.ts';

const NULL_BODY_STATUSES = [204, 205, 304];

export function httpUpstream(baseUrl: string): Upstream {
  const secure = baseUrl.startsWith('https:');
  const agent = secure ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
  const send = secure ? httpsRequest : httpRequest;
  const once = (path: string, init: Parameters<Upstream>[1], retried: boolean): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = {};
      init.headers.forEach((value, name) => (headers[name] = value));
      const body = init.body as Uint8Array | undefined;
      if (body) headers['content-length'] = String(body.length);
      const req = send(baseUrl + path, { method: init.method, headers, agent, signal: init.signal }, (res) => {
        const status = res.statusCode ?? 502;
        // A provider never redirects an API call; following one could send the key elsewhere.
        if (status >= 300 && status < 400 && status !== 304) {
          res.resume();
          reject(new Error(`upstream redirected (${status})`));
          return;
        }
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (Array.isArray(value)) value.forEach((v) => answerHeaders.append(name, v));
          else if (value !== undefined) answerHeaders.set(name, value);
        }
        if (NULL_BODY_STATUSES.includes(status) || status < 200 || status > 599) {
          res.resume();
          resolve(new Response(null, { status: status < 200 || status > 599 ? 502 : status, headers: answerHeaders }));
          return;
        }
        resolve(new Response(webBody(res), { status, headers: answerHeaders }));
      });
      req.on('error', (err: NodeJS.ErrnoException) => {
        // A kept-alive connection the provider closed just as it was reused: the request never arrived, so it
        // is sent once more on a fresh one (the race Node's documentation describes for reused sockets).
        if (!retried && req.reusedSocket && err.code === 'ECONNRESET' && !init.signal.aborted) {
          resolve(once(path, init, true));
          return;
        }
        reject(err);
      });
      req.end(body);
    });
  return (path, init) => once(path, init, false);
}

/** The answer as a web stream that reads a chunk only when asked, so the socket waits while the browser does. */
function webBody(res: IncomingMessage): ReadableStream<Uint8Array> {
  let failed: Error | null = null;
  let ended = false;
  let wake: (() => void) | null = null;
  const notify = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  res.on('readable', notify);
  res.on('end', () => {
    ended = true;
    notify();
  });
  res.on('error', (err) => {
    failed = err;
    notify();
  });
  res.on('close', () => {
    if (!ended && !failed) failed = new Error('upstream closed the connection mid-answer');
    notify();
  });
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        for (;;) {
          if (failed) return controller.error(failed);
          const chunk = res.read() as Buffer | null;
          if (chunk !== null) return controller.enqueue(chunk);
          if (ended) return controller.close();
          await new Promise<void>((resolve) => (wake = resolve));
        }
      },
      cancel() {
        res.destroy();
      },
    },
    { highWaterMark: 0 },
  );
}
