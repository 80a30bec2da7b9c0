// The recording pill's preload: `overlayAPI`.
import { installBridge, type PreloadScope } from './install';

installBridge(globalThis as PreloadScope, { bridge: 'overlayAPI', kind: 'overlay' });
