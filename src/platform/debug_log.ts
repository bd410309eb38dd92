// The app's debug log: one line per event, tagged by its source ("[AiService] ...").
type Listener = (line: string) => void;

const listeners = new Set<Listener>();

// Lines reach the console once the task that wrote them has ended, in the order written: with developer tools or
// automation attached every console call is copied out there and then, and a send's prompt lines would hold its
// request back.
const unwritten: string[] = [];

function writeToConsole(): void {
  for (const line of unwritten.splice(0)) console.debug(line);
}

export function debugLog(line: string): void {
  if (unwritten.push(line) === 1) setTimeout(writeToConsole, 0);
  for (const listener of listeners) listener(line);
}

/** Collects the lines written from now until `stop()`; for tests. */
export function captureDebugLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const listener: Listener = (line) => lines.push(line);
  listeners.add(listener);
  return { lines, stop: () => listeners.delete(listener) };
}
