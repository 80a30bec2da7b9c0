// Loaded into the app's main process by bench/startup-home.mjs (node -r): prints each stall of the
// event loop over 20 ms as "LOOP-STALL <epoch ms at its end> <ms>".
let last = Date.now();
const timer = setInterval(() => {
  const now = Date.now();
  if (now - last > 30) console.log(`LOOP-STALL ${now} ${now - last - 10}`);
  last = now;
}, 10);
timer.unref();
