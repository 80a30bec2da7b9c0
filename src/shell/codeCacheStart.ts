// Put first in the main bundle by the build, before any package is loaded: the browser library's
// compiled code comes from the cache the last run kept.
import { installAppCodeCache } from './codeCache';

installAppCodeCache();
