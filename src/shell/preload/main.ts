// The main window's preload: `appBridge`, with the in-page spell checker and its context menu.
import { installSpellingContextMenu, withLearnedWords } from './contextMenu';
import { installBridge, type PreloadScope } from './install';
import { createPageSpellcheck } from './spell/pageDictionary';

const scope = globalThis as PreloadScope;
let speller: ReturnType<typeof withLearnedWords> | null = null;
const outcome = installBridge(scope, {
  bridge: 'appBridge',
  kind: 'main',
  local: (config) => {
    speller = withLearnedWords(scope, createPageSpellcheck(scope, config.spellBaseUrl ?? '/spell/'));
    return { spellcheck: speller.spellcheck };
  },
});
// `speller` is still null when `installBridge` never ran `local`, so the menu comes only with an
// installed bridge and shares its speller.
if (outcome === 'installed' && speller) {
  // The cast is needed because TypeScript doesn't track the assignment inside the callback and
  // narrows `speller` to null.
  const { spellcheck, learn } = speller as ReturnType<typeof withLearnedWords>;
  installSpellingContextMenu(scope, spellcheck, learn);
}
