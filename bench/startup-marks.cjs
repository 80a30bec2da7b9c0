// Loaded into the app's main process by bench/startup.mjs (node -r): prints the moments of its start
// the page cannot see, as "STARTUP-MARK <name> <epoch ms>": Node ready (this file runs), the main
// bundle evaluated (the first turn after it), and the browser's launch begun and done (from the
// shell's own "chromium started in N ms" line).
const mark = (name, at = Date.now()) => process.stderr.write(`STARTUP-MARK ${name} ${at}\n`);
mark('node-ready');
setImmediate(() => mark('modules-evaluated'));
for (const stream of [process.stdout, process.stderr]) {
  const write = stream.write.bind(stream);
  stream.write = (chunk, ...rest) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : '';
    const launched = /chromium started in (\d+) ms/.exec(text);
    const answer = write(chunk, ...rest);
    if (launched) {
      const now = Date.now();
      mark('chromium-launch-begun', now - Number(launched[1]));
      mark('chromium-started', now);
    }
    return answer;
  };
}
