// The laser overlay's preload: `laserAPI`.
import { installBridge, type PreloadScope } from './install';

installBridge(globalThis as PreloadScope, { bridge: 'laserAPI', kind: 'laser' });
