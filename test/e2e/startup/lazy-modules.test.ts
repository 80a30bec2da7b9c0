import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLauncher } from '../fixtures/app';

const { launch, stopAll } = createLauncher();
afterEach(stopAll);

describe('start-up', () => {
  it('reaches the main window without loading the packages only later work needs, and starts the browser first', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmora-modules-'));
    try {
      const app = launch({
        pages: false,
        env: {
          NODE_OPTIONS: `--require ${join(__dirname, '..', 'fixtures', 'loaded-modules.cjs')}`,
          VELMORA_TEST_LOADED_MODULES_DIR: folder,
          // As a user starts it: the test control's own line would load the log library early.
          VELMORA_TEST_CONTROL: '0',
        },
      });
      await app.waitForLog(/\[startup\] main window loaded/, 60_000);
      await stopAll();
      const loaded = readFileSync(join(folder, `modules-${app.process.pid}.txt`), 'utf8');
      // Sanity: the list is the app's own (the browser library is loaded by every start).
      expect(loaded).toMatch(/node_modules\/playwright-core\//);
      for (const later of ['exceljs', '@modelcontextprotocol/sdk', 'sanitize-html', 'yaml', 'turndown', 'marked']) {
        expect(loaded, later).not.toContain(`/node_modules/${later}/`);
      }
      // What the browser's launch waits for: the log library loads with the first line, after it; the X
      // connection's package only when a display is spoken to.
      const beforeBrowser = readFileSync(join(folder, `at-browser-start-${app.process.pid}.txt`), 'utf8');
      expect(beforeBrowser).toMatch(/node_modules\/playwright-core\//);
      for (const later of ['winston', 'x11']) expect(beforeBrowser, later).not.toContain(`/node_modules/${later}/`);
      expect(loaded, 'winston').toContain('/node_modules/winston/');
      // The browser starts up while the ready work runs, not after it.
      const events = readFileSync(join(folder, `events-${app.process.pid}.txt`), 'utf8').split('\n');
      expect(events.slice(0, 2)).toEqual(['browser process started', 'database opened']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
