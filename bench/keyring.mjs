// The keyring read behind a sealed value: one Secret Service call for the user-data folder's key,
// then AES-256-GCM. Runs against a Secret Service of its own (a private session bus with
// gnome-keyring), never a real keyring. Each run is a fresh storage, as at a start of the app.
// Run: node bench/keyring.mjs [--runs N]
import { loadSources } from './bundle.mjs';

const index = process.argv.indexOf('--runs');
const RUNS = index > 0 ? Number(process.argv[index + 1]) : 200;

const { createKeyringStorage, startSecretService } = await loadSources(
  'keyring',
  `export { createKeyringStorage } from './src/shell/linux/keyring';
   export { startSecretService } from './src/testing/secretService';`,
);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const service = await startSecretService();
process.env.DBUS_SESSION_BUS_ADDRESS = service.env.DBUS_SESSION_BUS_ADDRESS;
try {
  const userData = '/bench/velmora-user-data';
  const sealed = createKeyringStorage({ userData }).encryptString('rt_' + 'x'.repeat(40));
  const firstOpen = [];
  const warmOpen = [];
  for (let run = 0; run < RUNS; run++) {
    const storage = createKeyringStorage({ userData });
    let startedAt = performance.now();
    storage.decryptString(sealed);
    firstOpen.push(performance.now() - startedAt);
    startedAt = performance.now();
    storage.decryptString(sealed);
    warmOpen.push(performance.now() - startedAt);
  }
  console.log(`first unseal of a run (one keyring read + AES-256-GCM): median ${median(firstOpen).toFixed(2)} ms, slowest ${Math.max(...firstOpen).toFixed(2)} ms (${RUNS} runs)`);
  console.log(`later unseals (key in memory): median ${median(warmOpen).toFixed(3)} ms`);
} finally {
  await service.stop();
}
