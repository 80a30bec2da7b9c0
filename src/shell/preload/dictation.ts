// The dictation pill's preload: `dictationAPI`.
import { installBridge, type PreloadScope } from './install';

installBridge(globalThis as PreloadScope, { bridge: 'dictationAPI', kind: 'dictation' });
