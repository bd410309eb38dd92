// WebKitGTK through Debian's WebKitWebDriver (package webkit2gtk-driver), spoken to over plain W3C WebDriver
// HTTP: the dozen commands the journey needs. The driver starts MiniBrowser, which needs a display; without one
// it runs under xvfb-run (package xvfb).
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../../server/redis_test_server.ts';
import { findExecutable, miniBrowserPath } from './executables.ts';
import { PHONE, savePng, type EngineDriver } from './driver.ts';

/**
 * The property name W3C WebDriver fixes for an element reference: a found element comes back as an
 * object whose value under this key is the id used in later paths.
 */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';
/**
 * Longer than the 60 s script limit set on the session below, so a page script that hangs is
 * reported by the driver as a script timeout before the fetch gives up.
 */
const COMMAND_TIMEOUT_MS = 75_000;

function startDriver(port: number): ChildProcess {
  const driver = findExecutable(['WebKitWebDriver'], 'webkit2gtk-driver');
  const args = [`--port=${port}`];
  // With DISPLAY set the driver is started directly; otherwise xvfb-run is the command and the
  // driver with its port become its arguments, -a letting it pick a free display number.
  const [command, commandArgs] = process.env.DISPLAY
    ? [driver, args]
    : [findExecutable(['xvfb-run'], 'xvfb'), ['-a', driver, ...args]];
  // Its own process group, so that closing ends the virtual display and the browser with it.
  return spawn(command, commandArgs, {
    detached: true,
    stdio: 'ignore',
  });
}

export async function launchWebKit(): Promise<EngineDriver> {
  const port = await freePort();
  const child = startDriver(port);
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`WebKitWebDriver ended (code ${code})`))),
  );
  // The promise also rejects when the driver is ended on purpose at close; this handler keeps that
  // from surfacing as an unhandled rejection, while the race below still sees the failure.
  exited.catch(() => {});
  const base = `http://127.0.0.1:${port}`;
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      // A browser that stops answering fails the step that asked, instead of the whole test's time running out.
      signal: AbortSignal.timeout(COMMAND_TIMEOUT_MS),
    }).catch((error: unknown) => {
      throw new Error(`WebDriver ${method} ${path}: ${String(error)}`);
    });
    const json = (await res.json()) as { value: T & { error?: string; message?: string } };
    // A WebDriver error answer carries its code in value.error. The code goes into the message
    // because click looks for it there.
    if (!res.ok) throw new Error(`WebDriver ${method} ${path}: ${json.value.error}: ${json.value.message}`);
    return json.value;
  };
  const kill = () => {
    try {
      // A negative pid signals the whole process group, which exists because the child was spawned
      // detached.
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
  };

  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await Promise.race([call('GET', '/status'), exited]);
        break;
      } catch (error) {
        // Connection failures are expected while the driver starts: 100 pauses of 100 ms allow
        // about ten seconds when refusals come at once, and an exit code ends the wait early.
        if (attempt >= 100 || child.exitCode !== null) throw error;
        await new Promise((resume) => setTimeout(resume, 100));
      }
    }
    const session = await call<{ sessionId: string }>('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
        },
      },
    });
    const s = `/session/${session.sessionId}`;
    await call('POST', `${s}/window/rect`, { ...PHONE, x: 0, y: 0 });
    await call('POST', `${s}/timeouts`, { script: 60_000 });
    const element = async (selector: string) =>
      (await call<Record<string, string>>('POST', `${s}/element`, { using: 'css selector', value: selector }))[ELEMENT];
    return {
      engine: 'webkit',
      goto: async (url) => void (await call('POST', `${s}/url`, { url })),
      reload: async () => void (await call('POST', `${s}/refresh`, {})),
      // The execute/async command appends a callback as the script's last argument. Errors in the
      // body are sent through it as data and thrown again here, so the page's stack is kept in the
      // message.
      run: async <T>(body: string) => {
        const script =
          'const done = arguments[arguments.length - 1];' +
          `(async () => {${body}})().then((value) => done({ ok: true, value }), ` +
          '(error) => done({ ok: false, error: String((error && error.stack) || error) }));';
        const result = await call<{ ok: boolean; value: T; error: string }>('POST', `${s}/execute/async`, {
          script,
          args: [],
        });
        if (!result.ok) throw new Error(result.error);
        return result.value;
      },
      click: async (selector) => {
        // As a person would, waits out a notice lying over the control for a moment.
        for (let attempt = 0; ; attempt++) {
          try {
            await call('POST', `${s}/element/${await element(selector)}/click`, {});
            return;
          } catch (error) {
            // Only an intercepted click is tried again, looking the element up anew each time; a
            // missing element fails at once.
            if (attempt >= 100 || !String(error).includes('element click intercepted')) throw error;
            await new Promise((resume) => setTimeout(resume, 100));
          }
        }
      },
      type: async (selector, text) => {
        const id = await element(selector);
        await call('POST', `${s}/element/${id}/clear`, {});
        await call('POST', `${s}/element/${id}/value`, { text });
      },
      screenshot: async (path) => savePng(path, Buffer.from(await call<string>('GET', `${s}/screenshot`), 'base64')),
      close: async () => {
        await call('DELETE', s).catch(() => {});
        kill();
      },
    };
  } catch (error) {
    // No driver object reaches the caller on this path, so the caller could not end the processes
    // itself.
    kill();
    throw error;
  }
}
