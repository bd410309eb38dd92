// Under load nearly everything a request holds lives through a couple of young-generation collections and
// is moved to the old generation, where V8 by default lets garbage grow to about four times what is live
// before it collects (on a host with plenty of memory). Most of the gateway's memory at 1,000 concurrent calls
// is that garbage, so the old generation is collected once it has doubled: the heap is not capped, and
// a major collection of the gateway's small live heap costs little.
import { setFlagsFromString } from 'node:v8';

const FLAG = '--heap-growing-percent';
export const HEAP_GROWING_PERCENT = 100;

/** Sets the growth, unless the process was started with a value of its own. */
export function collectGarbageSooner(): void {
  const given = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)];
  if (given.some((arg) => arg.startsWith(FLAG) || arg.startsWith('--heap_growing_percent'))) return;
  setFlagsFromString(`${FLAG}=${HEAP_GROWING_PERCENT}`);
}
