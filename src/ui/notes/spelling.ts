import { Extension } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import { Decoration, DecorationSet, type EditorView } from '@tiptap/pm/view';

// Misspelled words marked with decorations from the page's checker: the browser's own checker has
// no dictionary here. Only the text blocks a change touched are checked again.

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

interface SpellingState {
  set: DecorationSet;
  // A fresh document is checked whole on a later task, so loading a note never waits for it.
  wholePending: boolean;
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
  const decorateAll = (doc: PmNode) => {
    const blocks: Array<{ node: PmNode; pos: number }> = [];
    doc.descendants((node, pos) => {
      if (!node.isTextblock) return true;
      if (!skipBlock(node)) blocks.push({ node, pos });
      return false;
    });
    // One checker call for the whole document: ask for every word once, then mark per block.
    const words = new Set<string>();
    const collect = (list: string[]) => {
      list.forEach((word) => words.add(word));
      return new Set<string>();
    };
    blocks.forEach(({ node, pos }) => blockDecorations(node, pos, collect));
    const wrong = isMisspelled([...words]);
    const decorations = blocks.flatMap(({ node, pos }) => blockDecorations(node, pos, (list) => new Set(list.filter((word) => wrong.has(word)))));
    return DecorationSet.create(doc, decorations);
  };

  return Extension.create({
    name: 'noteSpelling',
    addProseMirrorPlugins() {
      return [
        new Plugin<SpellingState>({
          key: spellingKey,
          state: {
            init: () => ({ set: DecorationSet.empty, wholePending: true }),
            apply(tr, previous) {
              if (tr.getMeta(spellingKey) === 'whole') return { set: decorateAll(tr.doc), wholePending: false };
              if (!tr.docChanged) return previous;
              let set = previous.set.map(tr.mapping, tr.doc);
              if (previous.wholePending) return { set, wholePending: true };
              // The text blocks the change touched, in the new document.
              const touched = new Map<number, PmNode>();
              tr.mapping.maps.forEach((map, index) => {
                const after = tr.mapping.slice(index + 1);
                map.forEach((_oldStart, _oldEnd, newStart, newEnd) => {
                  const from = Math.max(0, after.map(newStart, -1));
                  const to = Math.min(after.map(newEnd, 1), tr.doc.content.size);
                  tr.doc.nodesBetween(from, to, (node, pos) => {
                    if (!node.isTextblock) return true;
                    touched.set(pos, node);
                    return false;
                  });
                });
              });
              for (const [pos, node] of touched) {
                set = set.remove(set.find(pos, pos + node.nodeSize));
                if (!skipBlock(node)) set = set.add(tr.doc, blockDecorations(node, pos, isMisspelled));
              }
              return { set, wholePending: false };
            },
          },
          view(editorView) {
            let timer: ReturnType<typeof setTimeout> | undefined;
            const schedule = (view: EditorView) => {
              if (timer !== undefined || !spellingKey.getState(view.state)?.wholePending) return;
              timer = setTimeout(() => {
                timer = undefined;
                if (!view.isDestroyed && spellingKey.getState(view.state)?.wholePending) view.dispatch(view.state.tr.setMeta(spellingKey, 'whole').setMeta('addToHistory', false));
              }, 0);
            };
            schedule(editorView);
            return {
              update: schedule,
              destroy: () => clearTimeout(timer),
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
