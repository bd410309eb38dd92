// The app's debug log: one line per event, tagged by its source ("[AiService] ...").
type Listener = (line: string) => void;

const listeners = new Set<Listener>();

export function debugLog(line: string): void {
  console.debug(line);
  for (const listener of listeners) listener(line);
}

/** Collects the lines written from now until `stop()`; for tests. */
export function captureDebugLog(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const listener: Listener = (line) => lines.push(line);
  listeners.add(listener);
  return { lines, stop: () => listeners.delete(listener) };
}
