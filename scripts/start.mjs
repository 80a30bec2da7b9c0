// `npm start`: set up what is missing, start the local stand-in of the maker's service when no
// other service is configured, then run the built application.
// Only Node's own modules and the set-up are imported here: on a fresh clone nothing else exists
// until the set-up has installed it.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setup } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await setup();
const { loadService } = await import(pathToFileURL(join(root, 'service', 'load.mjs')).href);
const { ensureLocalService } = await loadService();
const service = await ensureLocalService();
const child = spawn(process.execPath, [join(root, 'dist', 'main', 'main.cjs'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  // The launcher entry the app installs runs this script again, so a link also starts the stand-in.
  env: { ...process.env, ...service.env, VELMORA_START_SCRIPT: fileURLToPath(import.meta.url) },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', async (code, signal) => {
  await service.stop();
  process.exit(code ?? (signal ? 1 : 0));
});
