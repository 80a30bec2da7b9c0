// A compact trie of the dictionary's word forms, lower-cased, in typed arrays. The suggester
// walks it to learn, without building any text, that a candidate cannot be a word: nearly all
// of nspell's candidates fail on their first letters.
//
// Built in two stages: a hash of (node, letter) edges while forms are added (in slices, so the
// page can build it in idle moments), then a packed layout where each node's edges sit side by
// side, numbered breadth first, which keeps lookups within a cache line or two.

export interface FormTrie {
  readonly root: number;
  /** The child of `node` along a UTF-16 code unit, or -1. */
  child(node: number, code: number): number;
  /** Whether the path to `node` spells a whole form. */
  isWord(node: number): boolean;
  /** Follows `text` from `start` on; -1 as soon as no form continues that way. */
  walk(node: number, text: string, start: number): number;
  /** The node's edges are `edgeStart(node)` up to `edgeStart(node + 1)`. */
  edgeStart(node: number): number;
  /** The code unit an edge spells. */
  edgeCode(edge: number): number;
  edgeTarget(edge: number): number;
  /** Whether some form holds the code unit (lower-cased, as the trie keeps them). */
  hasUnit(code: number): boolean;
  /** The longest form's length in code units (lower-cased). */
  readonly longest: number;
  readonly nodeCount: number;
}

export interface FormTrieBuilder {
  /** Adds forms (any case); call as often as needed. */
  add(forms: Iterable<string>): void;
  finish(): FormTrie;
  /** The same as `finish`, in three steps of similar length (for idle callbacks): the trie comes with the last. */
  finishInSteps(): Generator<void, FormTrie>;
}

const EMPTY = -1;
// Letters per node in the edge keys (a power of two: keys split by shifts); a dictionary with
// more distinct letters than this cannot be built.
const SYMBOL_BITS = 10;
const MAX_SYMBOLS = 1 << SYMBOL_BITS;
const SYMBOL_MASK = MAX_SYMBOLS - 1;
// Node numbers must leave the edge keys positive 32-bit numbers.
const MAX_NODES = 1 << (31 - SYMBOL_BITS);

function hashKey(key: number, mask: number): number {
  let hash = Math.imul(key ^ (key >>> 16), 0x45d9f3b);
  hash ^= hash >>> 16;
  return hash & mask;
}

export function createFormTrieBuilder(): FormTrieBuilder {
  const symbolOf = new Int32Array(65536).fill(-1);
  const codeOf: number[] = [];
  let capacity = 1 << 16;
  let keys = new Int32Array(capacity).fill(EMPTY);
  let values = new Int32Array(capacity);
  let used = 0;
  let nodeCount = 1;
  let longest = 0;
  let terminal = new Uint8Array(1 << 16);

  function grow(): void {
    const oldKeys = keys;
    const oldValues = values;
    capacity *= 2;
    keys = new Int32Array(capacity).fill(EMPTY);
    values = new Int32Array(capacity);
    const mask = capacity - 1;
    for (let slot = 0; slot < oldKeys.length; slot++) {
      const key = oldKeys[slot];
      if (key === EMPTY) continue;
      let at = hashKey(key, mask);
      while (keys[at] !== EMPTY) at = (at + 1) & mask;
      keys[at] = key;
      values[at] = oldValues[slot];
    }
  }

  function symbol(code: number): number {
    let found = symbolOf[code];
    if (found < 0) {
      if (codeOf.length >= MAX_SYMBOLS) throw new Error('too many distinct letters for the spelling trie');
      found = symbolOf[code] = codeOf.push(code) - 1;
    }
    return found;
  }

  function insertChild(node: number, code: number): number {
    const key = (node << SYMBOL_BITS) | symbol(code);
    let mask = capacity - 1;
    let at = hashKey(key, mask);
    while (keys[at] !== EMPTY) {
      if (keys[at] === key) return values[at];
      at = (at + 1) & mask;
    }
    if ((used + 1) * 2 > capacity) {
      grow();
      mask = capacity - 1;
      at = hashKey(key, mask);
      while (keys[at] !== EMPTY) at = (at + 1) & mask;
    }
    if (nodeCount >= MAX_NODES) throw new Error('too many word forms for the spelling trie');
    const created = nodeCount++;
    if (created >= terminal.length) {
      const bigger = new Uint8Array(terminal.length * 2);
      bigger.set(terminal);
      terminal = bigger;
    }
    keys[at] = key;
    values[at] = created;
    used++;
    return created;
  }

  return {
    add(forms) {
      for (const form of forms) {
        const lower = form.toLowerCase();
        if (lower.length > longest) longest = lower.length;
        let node = 0;
        for (let index = 0; index < lower.length; index++) node = insertChild(node, lower.charCodeAt(index));
        terminal[node] = 1;
      }
    },
    finish() {
      const steps = this.finishInSteps();
      for (;;) {
        const next = steps.next();
        if (next.done) return next.value;
      }
    },
    *finishInSteps() {
      // Each node's edges, grouped by node.
      const counts = new Int32Array(nodeCount + 1);
      for (let slot = 0; slot < capacity; slot++) if (keys[slot] !== EMPTY) counts[keys[slot] >>> SYMBOL_BITS]++;
      const firstEdge = new Int32Array(nodeCount + 1);
      for (let node = 0; node < nodeCount; node++) firstEdge[node + 1] = firstEdge[node] + counts[node];
      yield;
      const fill = firstEdge.slice(0, nodeCount);
      const edgeSymbols = new Int32Array(used);
      const edgeTargets = new Int32Array(used);
      for (let slot = 0; slot < capacity; slot++) {
        const key = keys[slot];
        if (key === EMPTY) continue;
        const node = key >>> SYMBOL_BITS;
        const at = fill[node]++;
        edgeSymbols[at] = key & SYMBOL_MASK;
        edgeTargets[at] = values[slot];
      }

      yield;
      // Renumber breadth first, so that siblings and their edge lists lie together.
      const order = new Int32Array(nodeCount);
      const renumbered = new Int32Array(nodeCount);
      let head = 0;
      let tail = 1;
      order[0] = 0;
      renumbered[0] = 0;
      while (head < tail) {
        const node = order[head++];
        for (let edge = firstEdge[node]; edge < firstEdge[node + 1]; edge++) {
          const target = edgeTargets[edge];
          renumbered[target] = tail;
          order[tail++] = target;
        }
      }
      const packedStart = new Int32Array(nodeCount + 1);
      const packedCodes = new Uint16Array(used);
      const packedTargets = new Int32Array(used);
      const packedTerminal = new Uint8Array(nodeCount);
      let cursor = 0;
      for (let index = 0; index < nodeCount; index++) {
        const node = order[index];
        packedStart[index] = cursor;
        packedTerminal[index] = terminal[node];
        for (let edge = firstEdge[node]; edge < firstEdge[node + 1]; edge++) {
          packedCodes[cursor] = codeOf[edgeSymbols[edge]];
          packedTargets[cursor] = renumbered[edgeTargets[edge]];
          cursor++;
        }
      }
      packedStart[nodeCount] = cursor;
      const units = new Uint8Array(65536);
      for (const code of codeOf) units[code] = 1;
      return packTrie(packedStart, packedCodes, packedTargets, packedTerminal, nodeCount, units, longest);
    },
  };
}

// Nodes with at least this many edges get a direct table for the ASCII letters.
const WIDE_NODE_EDGES = 4;

function packTrie(
  start: Int32Array,
  codes: Uint16Array,
  targets: Int32Array,
  terminal: Uint8Array,
  nodeCount: number,
  units: Uint8Array,
  longest: number,
): FormTrie {
  // Wide nodes (the root and most short prefixes) would be scanned edge by edge on every lookup;
  // a direct table of their ASCII edges makes each lookup one read.
  const wideIndex = new Int32Array(nodeCount).fill(-1);
  let wideCount = 0;
  for (let node = 0; node < nodeCount; node++) if (start[node + 1] - start[node] >= WIDE_NODE_EDGES) wideIndex[node] = wideCount++;
  const wideTable = new Int32Array(wideCount * 128).fill(-1);
  for (let node = 0; node < nodeCount; node++) {
    const wide = wideIndex[node];
    if (wide < 0) continue;
    for (let edge = start[node]; edge < start[node + 1]; edge++) if (codes[edge] < 128) wideTable[wide * 128 + codes[edge]] = targets[edge];
  }

  function child(node: number, code: number): number {
    if (node < 0) return -1;
    const wide = wideIndex[node];
    if (wide >= 0 && code < 128) return wideTable[wide * 128 + code];
    const end = start[node + 1];
    for (let edge = start[node]; edge < end; edge++) if (codes[edge] === code) return targets[edge];
    return -1;
  }

  return {
    root: 0,
    child,
    isWord: (node) => node >= 0 && terminal[node] === 1,
    walk(node, text, from) {
      for (let index = from; index < text.length && node >= 0; index++) node = child(node, text.charCodeAt(index));
      return node;
    },
    edgeStart: (node) => start[node],
    edgeCode: (edge) => codes[edge],
    edgeTarget: (edge) => targets[edge],
    hasUnit: (code) => units[code] === 1,
    longest,
    nodeCount,
  };
}

/** Builds the trie over the lower-cased forms at once. */
export function createFormTrie(forms: Iterable<string>): FormTrie {
  const builder = createFormTrieBuilder();
  builder.add(forms);
  return builder.finish();
}

/**
 * Whether short prefixes exist, for the letters a to z and the apostrophe: small enough to stay
 * in the processor's cache, so most candidates near the start of a word are ruled out without
 * touching the trie at all.
 */
export interface PrefixTables {
  /** Letter index (0 to 26) of a code unit, or -1 for any other. */
  readonly letter: Int8Array;
  /** Indexed by the letters' base-27 number; 1 where some form starts with those 2, 3 or 4 letters. */
  readonly two: Uint8Array;
  readonly three: Uint8Array;
  readonly four: Uint8Array;
  /**
   * For a gap at position 0, 1 or 2 of a four-letter prefix: indexed by the other three letters'
   * number, the bits of the letters that fill the gap to a prefix some form starts with.
   */
  readonly gaps: readonly [Int32Array, Int32Array, Int32Array];
}

export const PREFIX_LETTERS = "abcdefghijklmnopqrstuvwxyz'";

export function createPrefixTables(trie: FormTrie): PrefixTables {
  const size = PREFIX_LETTERS.length;
  const letter = new Int8Array(65536).fill(-1);
  for (let index = 0; index < size; index++) letter[PREFIX_LETTERS.charCodeAt(index)] = index;
  const two = new Uint8Array(size ** 2);
  const three = new Uint8Array(size ** 3);
  const four = new Uint8Array(size ** 4);
  const tables = [two, three, four];
  const visit = (node: number, depth: number, key: number): void => {
    const end = trie.edgeStart(node + 1);
    for (let edge = trie.edgeStart(node); edge < end; edge++) {
      const index = letter[trie.edgeCode(edge)];
      if (index < 0) continue;
      const next = key * size + index;
      if (depth >= 1) tables[depth - 1][next] = 1;
      if (depth < 3) visit(trie.edgeTarget(edge), depth + 1, next);
    }
  };
  visit(trie.root, 0, 0);
  const gaps: [Int32Array, Int32Array, Int32Array] = [new Int32Array(size ** 3), new Int32Array(size ** 3), new Int32Array(size ** 3)];
  for (let key = 0; key < four.length; key++) {
    if (four[key] === 0) continue;
    const letters = [Math.floor(key / size ** 3), Math.floor(key / size ** 2) % size, Math.floor(key / size) % size, key % size];
    for (let gap = 0; gap < 3; gap++) {
      let rest = 0;
      for (let index = 0; index < 4; index++) if (index !== gap) rest = rest * size + letters[index];
      gaps[gap][rest] |= 1 << letters[gap];
    }
  }
  return { letter, two, three, four, gaps };
}
