// The main window's preload: `appBridge`, with the in-page spell checker.
import { installBridge, type PreloadScope } from './install';
import { createPageSpellcheck } from './spell/pageDictionary';

const scope = globalThis as PreloadScope;
installBridge(scope, {
  bridge: 'appBridge',
  kind: 'main',
  local: (config) => ({ spellcheck: createPageSpellcheck(scope, config.spellBaseUrl ?? '/spell/') }),
});
