import { Extension } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey, type EditorState, type Transaction } from '@tiptap/pm/state';
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view';

// Misspelled words marked with decorations from the page's checker: the browser's own checker has
// no dictionary here. A change only moves the marks it has; the text blocks it touched are checked
// again once typing pauses, so a key never waits for the checker or redraws the word it is in.

type Spellcheck = (words: unknown) => Record<string, string[]>;

const WORD = /[\p{L}\p{M}'’]+/gu;
export const spellingKey = new PluginKey<SpellingState>('noteSpelling');

function blockDecorations(block: PmNode, blockPos: number, isMisspelled: (words: string[]) => Set<string>): Decoration[] {
  const found: Array<{ from: number; to: number; word: string }> = [];
  block.descendants((node, pos) => {
    if (!node.isText || node.marks.some((mark) => mark.type.name === 'code' || mark.type.name === 'link')) return true;
    for (const match of node.text!.matchAll(WORD)) {
      const word = match[0].replace(/^['’]+|['’]+$/g, '');
      if (word.length < 2) continue;
      const from = blockPos + 1 + pos + match.index! + match[0].indexOf(word);
      found.push({ from, to: from + word.length, word });
    }
    return true;
  });
  if (found.length === 0) return [];
  const wrong = isMisspelled([...new Set(found.map((entry) => entry.word))]);
  return found.filter((entry) => wrong.has(entry.word)).map((entry) => Decoration.inline(entry.from, entry.to, { class: 'spelling-error' }));
}

const MAX_WORDS_PER_CALL = 5_000;
/** The pause after the last change before the text blocks it touched are checked again. */
export const SPELLING_RECHECK_DELAY_MS = 250;

type Range = readonly [from: number, to: number];

interface SpellingState {
  set: DecorationSet;
  // A fresh document is checked whole on a later task, so loading a note never waits for it.
  wholePending: boolean;
  /** Ranges of the document changed since the last check, in order and apart. */
  pending: readonly Range[];
}

/** The ranges in order, with those that overlap or touch joined. */
function joinRanges(ranges: Range[]): Range[] {
  const sorted = ranges.filter(([from, to]) => to >= from).sort((a, b) => a[0] - b[0]);
  const joined: Array<[number, number]> = [];
  for (const [from, to] of sorted) {
    const last = joined.at(-1);
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else joined.push([from, to]);
  }
  return joined;
}

/** Where the transaction changed its document, in the new document's positions. */
function changedRanges(tr: Transaction): Range[] {
  const ranges: Range[] = [];
  tr.mapping.maps.forEach((map, index) => {
    const after = tr.mapping.slice(index + 1);
    map.forEach((_oldStart, _oldEnd, newStart, newEnd) => {
      ranges.push([Math.max(0, after.map(newStart, -1)), Math.min(after.map(newEnd, 1), tr.doc.content.size)]);
    });
  });
  return ranges;
}

/** Marks misspelled words (class "spelling-error") using `spellcheck`; nothing is marked without one. */
export function createSpellingExtension(getSpellcheck: () => Spellcheck | undefined) {
  const isMisspelled = (words: string[]): Set<string> => {
    const spellcheck = getSpellcheck();
    const wrong = new Set<string>();
    if (!spellcheck) return wrong;
    for (let start = 0; start < words.length; start += MAX_WORDS_PER_CALL) {
      try {
        for (const word of Object.keys(spellcheck(words.slice(start, start + MAX_WORDS_PER_CALL)) ?? {})) wrong.add(word);
      } catch {
        // A checker that fails marks nothing; the words are checked again at their next edit.
      }
    }
    return wrong;
  };
  const skipBlock = (node: PmNode) => node.type.name === 'codeBlock';
  /** The marks of these text blocks, with one checker call for all their words. */
  const decorateBlocks = (blocks: Array<{ node: PmNode; pos: number }>) => {
    const words = new Set<string>();
    const collect = (list: string[]) => {
      list.forEach((word) => words.add(word));
      return new Set<string>();
    };
    blocks.forEach(({ node, pos }) => blockDecorations(node, pos, collect));
    if (words.size === 0) return [];
    const wrong = isMisspelled([...words]);
    return blocks.flatMap(({ node, pos }) => blockDecorations(node, pos, (list) => new Set(list.filter((word) => wrong.has(word)))));
  };
  const decorateAll = (doc: PmNode) => {
    const blocks: Array<{ node: PmNode; pos: number }> = [];
    doc.descendants((node, pos) => {
      if (!node.isTextblock) return true;
      if (!skipBlock(node)) blocks.push({ node, pos });
      return false;
    });
    return DecorationSet.create(doc, decorateBlocks(blocks));
  };
  /** The set with the text blocks inside or around `ranges` checked again. */
  const recheck = (doc: PmNode, set: DecorationSet, ranges: readonly Range[]) => {
    const touched = new Map<number, PmNode>();
    for (const [from, to] of ranges) {
      doc.nodesBetween(Math.max(0, from), Math.min(to, doc.content.size), (node, pos) => {
        if (!node.isTextblock) return true;
        touched.set(pos, node);
        return false;
      });
    }
    for (const [pos, node] of touched) set = set.remove(set.find(pos, pos + node.nodeSize));
    const blocks = [...touched].filter(([, node]) => !skipBlock(node)).map(([pos, node]) => ({ node, pos }));
    return blocks.length ? set.add(doc, decorateBlocks(blocks)) : set;
  };

  return Extension.create({
    name: 'noteSpelling',
    addProseMirrorPlugins() {
      return [
        new Plugin<SpellingState>({
          key: spellingKey,
          state: {
            init: () => ({ set: DecorationSet.empty, wholePending: true, pending: [] }),
            apply(tr, previous) {
              const meta = tr.getMeta(spellingKey) as 'whole' | 'recheck' | undefined;
              if (meta === 'whole') return { set: decorateAll(tr.doc), wholePending: false, pending: [] };
              let { set, pending } = previous;
              if (tr.docChanged) {
                set = set.map(tr.mapping, tr.doc);
                if (previous.wholePending) return { set, wholePending: true, pending: [] };
                const mapped = pending.map(([from, to]): Range => [tr.mapping.map(from, -1), tr.mapping.map(to, 1)]);
                pending = joinRanges([...mapped, ...changedRanges(tr)]);
              }
              if (meta === 'recheck' && pending.length) return { set: recheck(tr.doc, set, pending), wholePending: false, pending: [] };
              return tr.docChanged ? { set, wholePending: false, pending } : previous;
            },
          },
          view(editorView) {
            let whole: ReturnType<typeof setTimeout> | undefined;
            let later: ReturnType<typeof setTimeout> | undefined;
            const send = (view: EditorView, meta: 'whole' | 'recheck') => {
              if (!view.isDestroyed) view.dispatch(view.state.tr.setMeta(spellingKey, meta).setMeta('addToHistory', false));
            };
            const update = (view: EditorView, previous?: EditorState) => {
              const state = spellingKey.getState(view.state);
              if (state?.wholePending && whole === undefined) {
                whole = setTimeout(() => {
                  whole = undefined;
                  if (spellingKey.getState(view.state)?.wholePending) send(view, 'whole');
                }, 0);
              }
              // Each change puts the check off until typing pauses.
              if (!state?.pending.length || (previous && spellingKey.getState(previous)?.pending === state.pending)) return;
              clearTimeout(later);
              later = setTimeout(() => {
                later = undefined;
                if (spellingKey.getState(view.state)?.pending.length) send(view, 'recheck');
              }, SPELLING_RECHECK_DELAY_MS);
            };
            update(editorView);
            return {
              update,
              destroy: () => {
                clearTimeout(whole);
                clearTimeout(later);
              },
            };
          },
          props: {
            decorations(state) {
              return spellingKey.getState(state)?.set;
            },
          },
        }),
      ];
    },
  });
}
