// Loaded by the entry point before anything else: the browser library reads DEBUG when it loads,
// and with it enabled prints every message it exchanges with the pages' bridge, sign-in codes
// among them. Our own debug lines have a variable of their own.

/** Our debug tags: `VELMORA_DEBUG=transcription,mcp`, or `*` for every tag. */
export const OWN_DEBUG_VARIABLE = 'VELMORA_DEBUG';
/** The browser library's own debug namespaces (`pw:protocol`, `pw:api`), only when asked for by this name. */
export const BROWSER_DEBUG_VARIABLE = 'VELMORA_BROWSER_DEBUG';

const asked = process.env[BROWSER_DEBUG_VARIABLE];
if (asked) process.env.DEBUG = asked;
else delete process.env.DEBUG;
