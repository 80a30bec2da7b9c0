import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const routesRoot = resolve(import.meta.dirname, 'src/ui/routes');
// Scripts served under a fixed name from the root of the pages, outside any route.
const rootScripts: Record<string, string> = {
  'dictation-worklet': resolve(import.meta.dirname, 'src/ui/dictation/dictationWorklet.ts'),
};

// Every route is a folder with its own index.html, plus the not-found page.
function collectPages(dir: string, out: Record<string, string>): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) collectPages(full, out);
    else if (name.endsWith('.html')) out[relative(routesRoot, full).replace(/\.html$/, '') || 'index'] = full;
  }
  return out;
}

export default defineConfig({
  root: routesRoot,
  base: '/',
  plugins: [react()],
  server: { port: Number(process.env.DEV_RENDERER_PORT || 8888), strictPort: true },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: { ...collectPages(routesRoot, {}), ...rootScripts },
      output: {
        // An audio worklet is loaded by its address: no hash in its name.
        entryFileNames: (chunk) => (chunk.name in rootScripts ? '[name].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
