// A V8 heap snapshot as flat arrays, with its dominator tree and retained sizes, and a breakdown of what holds
// it: by kind, by the script whose functions hold code, by owner (the nearest dominator that names one), by
// constructor, strings, and what the roots hold directly. Used by chat_heap.ts; load a saved snapshot with
// `new Graph(JSON.parse(text))` to look further.
const TOP = Number(process.env.HEAP_TOP ?? 25);

/**
 * Nodes and edges are flat runs of numbers, one group per record, with the field lists naming each
 * position: with seven node fields, node 3 starts at index 21. Types are indexes into the first
 * entry of the type lists, and names are mostly indexes into strings.
 */
export interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** A snapshot's nodes and edges in flat arrays, with the dominator tree and retained sizes worked out. */
export class Graph {
  readonly count: number;
  readonly type: string[];
  readonly name: string[];
  readonly self: Float64Array;
  /**
   * The edges of node n run from firstEdge[n] up to but not including firstEdge[n + 1].
   */
  readonly firstEdge: Uint32Array;
  readonly edgeType: string[];
  readonly edgeName: string[];
  readonly edgeTo: Uint32Array;
  /**
   * The immediate dominator of each node: the closest node that every strong path from the root
   * passes through. The root points to itself, and -1 marks a node that strong edges do not reach.
   */
  readonly idom: Int32Array;
  /**
   * A node's own size plus that of everything it dominates, which is what would be freed along
   * with it.
   */
  readonly retained: Float64Array;

  constructor(raw: Snapshot) {
    const { node_fields, node_types, edge_fields, edge_types } = raw.snapshot.meta;
    const nf = node_fields.length;
    const ef = edge_fields.length;
    // Positions are looked up by field name, so the order and number of fields in a snapshot may
    // differ.
    const [iType, iName, iSelf, iEdges] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
      node_fields.indexOf(f),
    );
    const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((f) => edge_fields.indexOf(f));
    this.count = raw.nodes.length / nf;
    this.type = [];
    this.name = [];
    this.self = new Float64Array(this.count);
    this.firstEdge = new Uint32Array(this.count + 1);
    const edgeCount = raw.edges.length / ef;
    this.edgeType = new Array<string>(edgeCount);
    this.edgeName = new Array<string>(edgeCount);
    this.edgeTo = new Uint32Array(edgeCount);
    // Edges are stored in node order without naming their source, so a running sum of the counts
    // finds each node's first one: counts 2, 0, 3 give 0, 2, 2 and a closing 5.
    let edge = 0;
    for (let n = 0; n < this.count; n++) {
      const at = n * nf;
      this.type.push(node_types[0][raw.nodes[at + iType]]);
      this.name.push(raw.strings[raw.nodes[at + iName]]);
      this.self[n] = raw.nodes[at + iSelf];
      this.firstEdge[n] = edge;
      edge += raw.nodes[at + iEdges];
    }
    this.firstEdge[this.count] = edge;
    for (let e = 0; e < edgeCount; e++) {
      const at = e * ef;
      const type = edge_types[0][raw.edges[at + eType]];
      this.edgeType[e] = type;
      const nameOrIndex = raw.edges[at + eName];
      // Element and hidden edges carry a plain number here; for the other types it is an index
      // into the strings.
      this.edgeName[e] = type === 'element' || type === 'hidden' ? String(nameOrIndex) : raw.strings[nameOrIndex];
      // The target is an offset into the nodes array, not a node number: 21 with seven fields is
      // node 3.
      this.edgeTo[e] = raw.edges[at + eTo] / nf;
    }
    // Needs the edge arrays filled in above, and the retained sizes below need its result.
    this.idom = this._dominators();
    this.retained = Float64Array.from(this.self);
    const order = this._postOrder();
    // In post-order a node comes before its dominator, so its sum is complete when it is added
    // upward. The root is left out because it would add to itself; unreachable nodes keep just
    // their own size.
    for (const n of order) if (n !== 0 && this.idom[n] >= 0) this.retained[this.idom[n]] += this.retained[n];
  }

  /**
   * Yields edge indexes, not nodes, so callers can read both edgeName and edgeTo. Weak edges are
   * skipped because they keep nothing alive.
   */
  *children(n: number): Generator<number> {
    for (let e = this.firstEdge[n]; e < this.firstEdge[n + 1]; e++) if (this.edgeType[e] !== 'weak') yield e;
  }

  /**
   * Depth-first with its own stack, since a long chain of objects could overflow the call stack if
   * this recursed. Unreachable nodes are missing from the result, and the root comes last.
   */
  private _postOrder(): number[] {
    const order: number[] = [];
    const seen = new Uint8Array(this.count);
    // Each entry is a node and its next edge to look at, so the scan resumes where it left off
    // once a child is finished.
    const stack: [number, number][] = [[0, this.firstEdge[0]]];
    seen[0] = 1;
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      const [n] = top;
      let pushed = false;
      while (top[1] < this.firstEdge[n + 1]) {
        const e = top[1]++;
        if (this.edgeType[e] === 'weak') continue;
        const to = this.edgeTo[e];
        if (seen[to]) continue;
        seen[to] = 1;
        stack.push([to, this.firstEdge[to]]);
        pushed = true;
        break;
      }
      if (!pushed && top[1] >= this.firstEdge[n + 1]) {
        order.push(n);
        stack.pop();
      }
    }
    return order;
  }

  // Cooper, Harvey and Kennedy's iteration over the reverse post-order.
  private _dominators(): Int32Array {
    const order = this._postOrder();
    // Position in post-order, with -1 for unreachable nodes. Higher means nearer to the root in
    // the walk, which intersect relies on.
    const index = new Int32Array(this.count).fill(-1);
    order.forEach((n, i) => (index[n] = i));
    const preds: number[][] = Array.from({ length: this.count }, () => []);
    for (let n = 0; n < this.count; n++) {
      if (index[n] < 0) continue;
      for (const e of this.children(n)) preds[this.edgeTo[e]].push(n);
    }
    const idom = new Int32Array(this.count).fill(-1);
    idom[0] = 0;
    // Finds the closest common dominator by moving whichever side has the lower position up its
    // chain: with a at 2 and b at 5, a climbs until it reaches 5 or passes it, then b climbs if
    // needed.
    const intersect = (a: number, b: number) => {
      while (a !== b) {
        while (index[a] < index[b]) a = idom[a];
        while (index[b] < index[a]) b = idom[b];
      }
      return a;
    };
    for (let changed = true; changed;) {
      changed = false;
      // Starts at the second-to-last entry because the root is last and already settled.
      for (let i = order.length - 2; i >= 0; i--) {
        const n = order[i];
        let next = -1;
        for (const p of preds[n]) {
          // A predecessor without a dominator yet is passed over; a later pass takes it in, and
          // passes repeat until nothing changes.
          if (idom[p] < 0) continue;
          next = next < 0 ? p : intersect(p, next);
        }
        if (next >= 0 && idom[n] !== next) {
          idom[n] = next;
          changed = true;
        }
      }
    }
    return idom;
  }
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(8)} KiB`;

function table(title: string, rows: Map<string, number>, top = TOP): void {
  console.log(`  ${title}`);
  for (const [key, bytes] of [...rows].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`    ${kib(bytes)}  ${key.slice(0, 110)}`);
  }
}

function add(rows: Map<string, number>, key: string, bytes: number): void {
  rows.set(key, (rows.get(key) ?? 0) + bytes);
}

/** The script a function's code belongs to, through its shared info. */
export function scriptOfShared(g: Graph, sfi: number): string | null {
  for (const e of g.children(sfi)) {
    if (g.edgeName[e] === 'script' || g.edgeName[e] === 'script_or_debug_info') {
      const to = g.edgeTo[e];
      const name = g.name[to];
      return name.replace(/^.*\/static\//, '').replace(/-[\w-]{8}\.js$/, '.js') || '(script without a name)';
    }
  }
  return null;
}

export function breakdown(label: string, raw: Snapshot): void {
  const g = new Graph(raw);
  const total = g.self.reduce((a, b) => a + b, 0);
  console.log(`${label}: ${g.count} nodes, ${kib(total)} in the snapshot`);

  const byType = new Map<string, number>();
  for (let n = 0; n < g.count; n++) {
    const key =
      g.type[n] === 'hidden' || g.type[n] === 'code' || g.type[n] === 'array'
        ? `${g.type[n]} ${g.name[n].replace(/^system \/ /, '')}`
        : g.type[n];
    add(byType, key, g.self[n]);
  }
  table('by kind (self size)', byType);

  // Code: each function's shared info and what it alone holds (bytecode, scope info, tables), by script; then
  // closures, by their shared info's script.
  const shared = new Map<number, string>();
  // Any code node with an edge to a script counts as a shared info. The map is used again for the
  // closures and for the owners further down.
  for (let n = 0; n < g.count; n++) {
    if (g.type[n] !== 'code') continue;
    const script = scriptOfShared(g, n);
    if (script) shared.set(n, script);
  }
  const code = new Map<string, number>();
  // Retained sizes may lie inside one another, so these rows can overlap and should not be added
  // up.
  for (const [n, script] of shared) add(code, script, g.retained[n]);
  for (let n = 0; n < g.count; n++) {
    if (g.type[n] !== 'closure') continue;
    for (const e of g.children(n)) {
      if (g.edgeName[e] !== 'shared') continue;
      const script = shared.get(g.edgeTo[e]);
      if (script) add(code, `${script} (closures)`, g.retained[n]);
    }
  }
  table('functions by script (retained by their shared infos, and closures)', code);

  const scripts = new Map<string, number>();
  for (let n = 0; n < g.count; n++) {
    if (g.type[n] === 'code' && g.name[n].includes('/static/'))
      add(scripts, g.name[n].replace(/^.*\/static\//, ''), g.retained[n]);
  }
  table('script objects (retained: source and what else only they hold)', scripts, 12);

  // Everything, by the nearest dominator that names an owner: a function's shared info or closure (its script),
  // a script, or else the first object below the roots.
  const owner = new Array<string | undefined>(g.count);
  const ownerOf = (n: number): string => {
    const path: number[] = [];
    let found: string | undefined;
    for (let at = n; ; at = g.idom[at]) {
      if (owner[at] !== undefined) {
        found = owner[at];
        break;
      }
      path.push(at);
      const script = shared.get(at);
      if (script) {
        found = script;
        break;
      }
      if (g.type[at] === 'closure') {
        // A closure whose shared info has no known script names no owner, and the walk goes on
        // upward.
        for (const e of g.children(at))
          if (g.edgeName[e] === 'shared' && shared.has(g.edgeTo[e])) found = shared.get(g.edgeTo[e]);
        if (found) break;
      }
      if (g.type[at] === 'code' && g.name[at].startsWith('system / Script')) {
        found = `${g.name[at].replace(/^.*\/static\//, '').replace(/-[\w-]{8}\.js$/, '.js')} (script)`;
        break;
      }
      const parent = g.idom[at];
      if (parent < 0 || at === 0) {
        found = '(unreachable)';
        break;
      }
      // Nothing on the way named an owner and the next step is one of the roots' groups, so the
      // object just below it becomes the owner.
      if (g.type[parent] === 'synthetic') {
        found = `${g.type[at]} ${g.name[at].slice(0, 60)}`;
        break;
      }
    }
    // Every node passed on the way has the same owner, because none before the last one named its
    // own.
    for (const at of path) owner[at] = found;
    return found!;
  };
  const owned = new Map<string, number>();
  const ownedByKind = new Map<string, number>();
  let heapTotal = 0;
  for (let n = 0; n < g.count; n++) {
    // Self sizes are used here, and each node goes to one owner, so the owner rows, before the
    // table is cut to 40, add up to heapTotal.
    if (g.type[n] === 'native' || g.type[n] === 'synthetic') continue;
    heapTotal += g.self[n];
    const who = ownerOf(n);
    add(owned, who, g.self[n]);
    add(
      ownedByKind,
      `${who} · ${g.type[n]} ${g.type[n] === 'code' || g.type[n] === 'hidden' || g.type[n] === 'array' ? g.name[n].replace(/^system \/ /, '').slice(0, 30) : ''}`,
      g.self[n],
    );
  }
  console.log(`  JavaScript heap in the snapshot (all but native): ${kib(heapTotal)}`);
  table('by owner (self sizes of all it dominates)', owned, 40);
  table('by owner and kind', ownedByKind, 40);

  const objects = new Map<string, number>();
  for (let n = 0; n < g.count; n++) if (g.type[n] === 'object') add(objects, g.name[n], g.self[n]);
  table('objects by constructor (self size)', objects);

  const strings = new Map<string, number>();
  for (let n = 0; n < g.count; n++) {
    if (!g.type[n].includes('string')) continue;
    const text = g.name[n];
    // Long strings are grouped by their first 60 characters and their length, so different strings
    // that agree in both share a row.
    add(
      strings,
      text.length > 60 ? `${text.slice(0, 60).replace(/\s+/g, ' ')}… (${text.length})` : JSON.stringify(text),
      g.self[n],
    );
  }
  table('strings (self size)', strings, 15);
  const stringCount = g.type.filter((t) => t.includes('string')).length;
  console.log(`    ${stringCount} strings in all`);

  // The biggest dominators below the roots, skipping the roots' own synthetic groups.
  const big: [string, number][] = [];
  for (let n = 1; n < g.count; n++) {
    if (g.type[n] === 'synthetic') continue;
    const parent = g.idom[n];
    if (parent < 0 || g.type[parent] !== 'synthetic') continue;
    // The node number keeps labels apart: the Map below would otherwise keep only the last of
    // several objects with the same type and name. It can also be used to look the node up in a
    // Graph.
    big.push([`${g.type[n]} ${g.name[n].slice(0, 80)} #${n}`, g.retained[n]]);
  }
  table('held directly from the roots (retained)', new Map(big), 20);
}
