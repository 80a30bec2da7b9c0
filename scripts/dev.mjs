// `npm run dev`: the pages from Vite's development server, the main process from a fresh bundle.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { buildMain } from './build.mjs';
import { setup } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await setup();
/**
 * Unset or empty gives 8888.
 */
const port = Number(process.env.DEV_RENDERER_PORT || 8888);
/**
 * With strictPort a taken port fails here instead of moving to the next one, since the child is
 * told this exact number.
 */
const server = await createServer({ configFile: join(root, 'vite.config.mts'), server: { port, strictPort: true } });
await server.listen();
server.printUrls();
await buildMain();
const child = spawn(process.execPath, [join(root, 'dist', 'main', 'main.cjs'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, VELMORA_DEV: '1', DEV_RENDERER_PORT: String(port) },
});
// The page server lives as long as the application: its exit closes the server, then its code
// becomes this process's own.
child.on('exit', async (code) => {
  await server.close();
  process.exit(code ?? 0);
});
