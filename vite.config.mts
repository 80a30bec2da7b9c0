/*
 * Configures the renderer build with one entry per HTML page found under the routes folder, and
 * makes the whiteboard fonts available at /fonts/. The font plugin does this in two ways: a
 * middleware streams them from the package while developing, and a copy step places them in the
 * output after a build.
 */
import { cpSync, createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const routesRoot = resolve(import.meta.dirname, 'src/ui/routes');

// Every route is a folder with its own index.html, plus the not-found page.
function collectPages(dir: string, out: Record<string, string>): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) collectPages(full, out);
    else if (name.endsWith('.html')) out[relative(routesRoot, full).replace(/\.html$/, '') || 'index'] = full;
  }
  return out;
}

// The whiteboard editor's fonts, served from our own origin at /fonts/ (the page policy allows no
// other font source, and nothing is fetched from the network).
const whiteboardFonts = resolve(import.meta.dirname, 'node_modules/@excalidraw/excalidraw/dist/prod/fonts');
const FONT_TYPES: Record<string, string> = { '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf' };

function whiteboardFontsPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-whiteboard-fonts',
    configResolved(config) {
      // The final output folder is known only once the configuration is resolved, which happens
      // before writeBundle needs it.
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/fonts', (request, response, next) => {
        const file = join(whiteboardFonts, decodeURIComponent((request.url ?? '').split('?')[0]!));
        // The path is checked after decoding and joining, so one that climbs out of the fonts
        // folder no longer has the prefix. It goes to the next handler, as do missing files and
        // folders.
        if (!file.startsWith(whiteboardFonts + '/') || !existsSync(file) || !statSync(file).isFile()) return next();
        response.setHeader('content-type', FONT_TYPES[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream');
        createReadStream(file).pipe(response);
      });
    },
    writeBundle() {
      cpSync(whiteboardFonts, join(outDir, 'fonts'), { recursive: true });
    },
  };
}

export default defineConfig({
  root: routesRoot,
  base: '/',
  plugins: [react(), whiteboardFontsPlugin()],
  server: { port: Number(process.env.DEV_RENDERER_PORT || 8888), strictPort: true },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: { input: collectPages(routesRoot, {}) },
  },
});
