/*
 * Sends values of more than 100 MiB through the bridge in both directions and as events, and
 * checks that they arrive unchanged. Each test gets its own database, the note channels and a
 * fresh main window, while the shell is shared. Large texts are compared by SHA-256, computed in
 * the page and in the test's process, so the check itself doesn't have to carry them back.
 * Follow-up requests show that the connection still works after a huge or refused answer.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNote, getNote } from '../../../src/core/records/notes';
import { registerStandaloneNoteChannels } from '../../../src/core/records/channels';
import { ipcMain } from '../../../src/shell';
import { openTestDatabase, type TestDatabase } from '../../../src/testing/db';
import { createBridgeShell } from '../fixtures/bridgeShell';

// Values far above what one message of the browser's transport carries (about 100 MiB), through
// the real bridge of a real window: before, such an answer closed the browser's connection.

const MIB = 1024 * 1024;

let bridgeShell: ReturnType<typeof createBridgeShell>;
let testDb: TestDatabase;
let page: Page;

beforeAll(() => {
  bridgeShell = createBridgeShell({ 'index.html': '<!doctype html><title>notes</title>' });
});

afterAll(async () => {
  await bridgeShell.close();
});

// The database is opened before the channels are registered and the window is opened, so the page
// can't ask for notes before there is something to answer it.
beforeEach(async () => {
  testDb = openTestDatabase();
  registerStandaloneNoteChannels();
  ({ page } = await bridgeShell.open('main'));
});

afterEach(() => {
  bridgeShell.reset();
  testDb.dispose();
});

/**
 * Hashes the UTF-8 bytes as lowercase hex, the same form the page produces. Both sides must agree
 * on encoding and format or equal texts would compare as different.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The SHA-256 of a text, computed in the page. */
const PAGE_SHA256 = `async (text) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))].map((b) => b.toString(16).padStart(2, '0')).join('')`;

describe('large values on the bridge', () => {
  it('creates a 101 MiB note from the page and lists it, intact both ways', async () => {
    const result = await page.evaluate(
      async ([digestSource, size]) => {
        // The page can't see the test's functions, so the digest travels as source text and is
        // turned back into a function here.
        const digest = new Function(`return ${digestSource}`)() as (text: string) => Promise<string>;
        // A pasted image, as the editor stores it.
        const content = `<p>Whiteboard photo</p><img src="data:image/png;base64,${'iVBORw0KGgo'.repeat(Math.ceil(size / 11)).slice(0, size)}">`;
        const bridge = (globalThis as any).appBridge;
        const created = await bridge.standaloneNotesCreate({ title: 'Photos', content });
        const listed = await bridge.standaloneNotesList();
        const row = listed.find((note: { id: string }) => note.id === created.id);
        // Only digests, the id and a length leave the page. Returning the contents would send them
        // through evaluate, which isn't what is tested.
        return { id: created.id, length: content.length, sent: await digest(content), created: await digest(created.content), listed: await digest(row.content) };
      },
      [PAGE_SHA256, 101 * MIB] as const,
    );
    expect(result.created).toBe(result.sent);
    expect(result.listed).toBe(result.sent);
    // Reads the note directly from the database in the test's process, so a fault on the way in
    // can't be hidden by the same fault on the way out.
    const stored = getNote(result.id)!;
    expect(stored.content.length).toBe(result.length);
    expect(sha256(stored.content)).toBe(result.sent);
  });

  it('answers a 300 MiB list byte-identical, and the next request still works', async () => {
    // One pattern has accented letters that take two bytes in UTF-8, one has quotes, backslashes
    // and control characters that JSON must escape, and one is plain. Their encoded sizes
    // therefore differ from their lengths.
    const patterns = ['<p>caf\u00e9 na\u00efve \u00fcber</p>\n', '"quoted" \\ back\tslash\r\n', 'abcdefghijklmnopqrstuvwxyz0123456789'];
    const digests = new Map<string, string>();
    for (const [index, pattern] of patterns.entries()) {
      // The size is counted in characters, not bytes. The accented pattern has 23 characters in 26
      // bytes, so that note comes to about 113 MiB in UTF-8. None of the patterns uses surrogate
      // pairs, so the cut can't split a character and change its digest.
      const content = pattern.repeat(Math.ceil((100 * MIB) / pattern.length)).slice(0, 100 * MIB);
      digests.set(createNote({ title: `Note ${index}`, content }).id, sha256(content));
    }
    const received = await page.evaluate(async (digestSource) => {
      const digest = new Function(`return ${digestSource}`)() as (text: string) => Promise<string>;
      const bridge = (globalThis as any).appBridge;
      const rows = (await bridge.standaloneNotesList()) as Array<{ id: string; content: string; title: string }>;
      const out: Record<string, { digest: string; length: number; title: string }> = {};
      for (const row of rows) out[row.id] = { digest: await digest(row.content), length: row.content.length, title: row.title };
      // A small request straight after the huge answer shows that the connection is still usable;
      // an unknown id gives null.
      const after = await bridge.standaloneNotesGet('no-such-note');
      return { out, after };
    }, PAGE_SHA256);
    expect(Object.keys(received.out).sort()).toEqual([...digests.keys()].sort());
    for (const [id, digest] of digests) expect(received.out[id]).toMatchObject({ digest, length: 100 * MIB });
    expect(received.after).toBeNull();
    // 300 MiB through the browser's transport and a digest of it in the page: minutes on a loaded machine.
  }, 300_000);

  it('refuses an answer past 1 GiB with a message, and the connection survives', async () => {
    // The real handler was registered in beforeEach, so it has to go before this one takes its
    // channel.
    ipcMain.removeHandler('standaloneNotesList');
    // Eight records of 129 MiB make 1032 MiB, just past the limit of 1024. All eight refer to the
    // same string, so the test's process holds that text once while the answer still counts it
    // eight times.
    const part = 'x'.repeat(129 * MIB);
    ipcMain.handle('standaloneNotesList', () => Array.from({ length: 8 }, (_, index) => ({ id: `n${index}`, content: part })));
    const outcome = await page.evaluate(async () => {
      const bridge = (globalThis as any).appBridge;
      const refused = await bridge.standaloneNotesList().then(
        () => 'answered',
        (error: Error) => error.message,
      );
      return { refused, after: await bridge.standaloneNotesGet('no-such-note') };
    });
    expect(outcome).toEqual({ refused: 'The answer is too large to show.', after: null });
  });

  it('delivers an event of 120 MiB intact and keeps the events in their order', async () => {
    await page.evaluate(() => {
      const scope = globalThis as any;
      scope.progress = [];
      // A long text is kept only as its length and its last three characters, so reading the list
      // back stays cheap. The sent suffix "end" would be lost if the text were cut short.
      scope.appBridge.onTranscriptionProgress((text: string) => scope.progress.push(text.length > 100 ? `big:${text.length}:${text.slice(-3)}` : text));
    });
    // The window opened last is the one behind this test's page.
    const window = bridgeShell.shell.windows.all().at(-1)!;
    window.send('onTranscriptionProgress', 'first');
    // The large event goes between two short ones, so the short one sent after it would arrive
    // first if large values could be overtaken.
    window.send('onTranscriptionProgress', `${'y'.repeat(120 * MIB)}end`);
    window.send('onTranscriptionProgress', 'last');
    await page.waitForFunction(() => (globalThis as any).progress.length === 3, undefined, { timeout: 60_000 });
    // 120 MiB plus the three letters of "end" gives the entry big:125829123:end.
    expect(await page.evaluate(() => (globalThis as any).progress)).toEqual(['first', `big:${120 * MIB + 3}:end`, 'last']);
  });
});
