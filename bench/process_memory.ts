// The memory a browser holds, read from Linux's /proc: the proportional set size (shared pages split between the
// processes that map them) of a browser's main process and everything it started, found by its profile folder.
import { readdirSync, readFileSync } from 'node:fs';

function processes(): { pid: number; parent: number; command: string }[] {
  const found: { pid: number; parent: number; command: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({ pid: Number(name), parent, command });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

function pssKiB(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The browser started with `--user-data-dir=<profileDir>` and its descendants. */
export function browserProcessTree(profileDir: string): number[] {
  const all = processes();
  const roots = all.filter(
    (p) => p.command.includes(`--user-data-dir=${profileDir}`) && !p.command.includes('--type='),
  );
  const tree = new Set(roots.map((p) => p.pid));
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (!tree.has(p.pid) && tree.has(p.parent)) {
        tree.add(p.pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

export interface MemorySample {
  /** All the browser's processes together, in MB. */
  readonly totalMb: number;
  /** The largest single process, in MB: the one a phone would end first. */
  readonly largestMb: number;
}

export function sampleBrowserMemory(profileDir: string): MemorySample {
  const sizes = browserProcessTree(profileDir).map((pid) => (pssKiB(pid) * 1024) / 1e6);
  return { totalMb: sizes.reduce((a, b) => a + b, 0), largestMb: Math.max(0, ...sizes) };
}

/** Samples every `everyMs` until stopped; the peaks seen. */
export function watchBrowserMemory(profileDir: string, everyMs = 50): { stop(): MemorySample } {
  let peak: MemorySample = { totalMb: 0, largestMb: 0 };
  const take = () => {
    const now = sampleBrowserMemory(profileDir);
    peak = { totalMb: Math.max(peak.totalMb, now.totalMb), largestMb: Math.max(peak.largestMb, now.largestMb) };
  };
  take();
  const timer = setInterval(take, everyMs);
  return {
    stop() {
      clearInterval(timer);
      take();
      return peak;
    },
  };
}
