// The meeting detail view with a 4-hour meeting, in one run against the built app (node
// scripts/build.mjs first): a 36,000-word transcript without segments and a variant with 3,000
// segments. Time to draw the transcript tab beside a bare page of the same paragraphs as plain
// text in the same DOM; from the keystroke that makes the query "the" to the highlights painted,
// beside a bare loop that finds the same matches in the same text nodes and builds the same
// ranges and highlights; and an action-item tick's round trip to the stored answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadAppFixtures, root } from './bundle.mjs';

const WORDS = Number(process.env.WORDS || 36_000);
const SEGMENTS = Number(process.env.SEGMENTS || 3_000);
const RUNS = Number(process.env.RUNS || 5);
const TICKS = Number(process.env.TICKS || 20);
const ORIGIN = 'https://app.velmora.invalid';

const { createTestShell, makeMeetingRow, openDatabase, setShell, signInNewUser, startApp, startStandInService } = await loadAppFixtures('meeting-detail', [
  "export { openDatabase } from './src/core/db';",
  "export { setShell } from './src/shell';",
  "export { createTestShell } from './src/testing';",
  "export { makeMeetingRow } from './src/testing/db';",
]);

/**
 * Sorts a copy and takes the upper middle: the third of 5 values, the eleventh of 20.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const VOCABULARY = 'we need the plan for the launch and then the team will review what the customer said about the budget so that everyone knows'.split(' ');

/**
 * Builds the same text on every run, with no randomness, so runs can be compared. Steps of 7
 * through the 24 words begin "we and the that", and the extra shift after every 13 words keeps the
 * order from simply repeating every 24. Each twelfth word ends a sentence.
 */
function transcriptOf(words) {
  const out = [];
  for (let at = 0; at < words; at++) {
    const word = VOCABULARY[(at * 7 + Math.floor(at / 13)) % VOCABULARY.length];
    out.push(at % 12 === 11 ? `${word}.` : word);
  }
  return `${out.join(' ')}.`;
}

/**
 * Rounds the words per segment up, so no word is left over: 36,000 words in 3,000 segments make 12
 * each, which is one sentence. When the division is uneven, the last segments are shorter or even
 * empty; 10 words in 4 segments split 3, 3, 3, 1.
 */
function segmentsOf(text, count) {
  const words = text.split(' ');
  const per = Math.ceil(words.length / count);
  return Array.from({ length: count }, (_, at) => ({
    speaker: `Speaker ${(at % 4) + 1}`,
    timestamp: at * 4_800,
    text: words.slice(at * per, (at + 1) * per).join(' '),
  }));
}

const userData = mkdtempSync(join(tmpdir(), 'velmora-bench-detail-'));
const transcript = transcriptOf(WORDS);
/**
 * The task texts must match those that ticks() sends with each index.
 */
const actionItems = Array.from({ length: 30 }, (_, at) => ({ task: `Follow up on item ${at + 1}`, priority: 'medium' }));
setShell(createTestShell({ userData }));
const db = openDatabase(join(userData, 'data', 'velmora.db'));
const now = new Date().toISOString();
// Both meetings share one transcript, so the segments are the only difference in what the view has
// to draw. For the first, segments is undefined and the key is left out of the summary altogether.
for (const [slug, segments] of [['benchplain01', undefined], ['benchsegs001', segmentsOf(transcript, SEGMENTS)]]) {
  const row = makeMeetingRow({
    id: slug, slug, title: 'Four-hour planning', created_at: now, updated_at: now, duration: 4 * 3600, transcript,
    summary: JSON.stringify({ executiveSummary: 'We planned the launch.', actionItems, sections: [], ...(segments ? { segments } : {}) }),
  });
  db.prepare(
    `INSERT INTO meetings (id, slug, title, transcript, summary, notes, audio_path, created_at, updated_at, duration, platform, user_id, transcription_status, transcription_error)
     VALUES (@id, @slug, @title, @transcript, @summary, @notes, @audio_path, @created_at, @updated_at, @duration, @platform, @user_id, @transcription_status, @transcription_error)`,
  ).run(row);
}
// The rows are written and the file closed before the application starts on the same folder, so it
// finds them at its first read.
db.close();

const service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
const app = startApp({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
try {
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await signInNewUser(page, service, 'bench@example.com');

  // An animation frame callback runs before the paint and a timer set in it fires afterwards, so
  // this resolves once a frame has had its chance to be drawn. The timed functions below end the
  // same way, which keeps their figures comparable.
  const settle = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  // pushState fires no popstate by itself, so the event is sent by hand to make the page follow
  // the new address. The page is not reloaded and the signed-in session carries on.
  async function openMeeting(slug) {
    await page.evaluate((to) => {
      history.pushState(null, '', to);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/meeting/?slug=${slug}`);
    await page.getByRole('tab', { name: 'Transcript' }).waitFor();
  }

  // Leaves for the Summary tab first, because the poll below takes the mere presence of the
  // transcript element as the sign that it is drawn. The clock starts inside the page at the
  // pointerdown, so the time the click takes to get there does not count.
  async function drawTab() {
    await page.getByRole('tab', { name: 'Summary' }).click();
    await settle();
    await page.evaluate(() => {
      window.__tabClicked = 0;
      document.querySelector('[role=tab][id$=transcript]')?.addEventListener('pointerdown', () => (window.__tabClicked = performance.now()), { once: true, capture: true });
    });
    const tab = page.getByRole('tab', { name: 'Transcript' });
    const box = await tab.boundingBox();
    const started = await page.evaluate(() => performance.now());
    // A raw click at the tab's centre, from coordinates fetched beforehand, leaves out the checks
    // a locator's click makes before it presses. A tab at x 100 that is 80 wide is hit at 140.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    return page.evaluate(
      (since) =>
        new Promise((resolve) => {
          const poll = () => {
            // The time taken before the click serves only if the listener left the stamp at 0; the
            // result would then include the click's way to the page.
            if (document.querySelector('[data-testid=transcript-content]')) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - (window.__tabClicked || since))));
            else requestAnimationFrame(poll);
          };
          poll();
        }),
      started,
    );
  }

  // Reads its texts from the transcript on screen, so it has to follow drawTab(). They are
  // collected before the clock starts: whole rows where there are segments, paragraphs otherwise.
  async function bareDraw() {
    return page.evaluate(() => {
      const rows = document.querySelectorAll('[data-testid=transcript-content] .transcript-row');
      const texts = [...(rows.length > 0 ? rows : document.querySelectorAll('[data-testid=transcript-content] p'))].map((node) => node.textContent);
      const holder = document.createElement('div');
      holder.style.cssText = 'position:absolute;left:0;top:0;width:800px';
      const started = performance.now();
      for (const text of texts) {
        const p = document.createElement('p');
        p.textContent = text;
        holder.append(p);
      }
      // The paragraphs enter the document in a single step, so the browser lays them out together.
      // The holder is removed once timed, or later runs would carry its weight.
      document.body.append(holder);
      return new Promise((resolve) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            const took = performance.now() - started;
            holder.remove();
            resolve(took);
          }),
        ),
      );
    });
  }

  // Types "th" first and waits for its count, so that the last key is a single change to a search
  // already under way. The poll ends when the count's text differs from before: "that" matches
  // "th" but not "the", so the number drops. An unchanged count would leave the poll running
  // without end.
  async function searchThe() {
    const box = page.getByRole('textbox', { name: 'Search transcript' });
    await box.fill('');
    await box.fill('th');
    await page.waitForFunction(() => document.querySelector('[data-testid=search-count]')?.textContent?.includes('/'));
    await settle();
    await page.evaluate(() => {
      // From the key's text arriving in the page (the browser's beforeinput), ahead of every handler.
      window.__keyAt = 0;
      window.addEventListener('beforeinput', () => (window.__keyAt = performance.now()), { once: true, capture: true });
      window.__before = document.querySelector('[data-testid=search-count]').textContent;
    });
    await box.press('e');
    return page.evaluate(
      () =>
        new Promise((resolve) => {
          const poll = () => {
            const text = document.querySelector('[data-testid=search-count]')?.textContent;
            if (text && text !== window.__before) requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - window.__keyAt, count: text })));
            else requestAnimationFrame(poll);
          };
          poll();
        }),
    );
  }

  // Looks within one text node at a time, so a match split over two nodes is not found. Offsets
  // from the lower-cased copy fit the original because the text is plain ASCII. "then" counts as a
  // match too.
  async function bareSearch() {
    return page.evaluate(() => {
      const root = document.querySelector('[data-testid=transcript-content]');
      // Painted as the view paints its own: the same colours under the same kind of rules.
      if (!document.getElementById('bench-bare-style')) {
        const style = document.createElement('style');
        style.id = 'bench-bare-style';
        style.textContent = '::highlight(bench-bare){background-color:rgba(250,204,21,.35)} ::highlight(bench-bare-active){background-color:rgba(249,115,22,.75);color:#1c1917} .dark ::highlight(bench-bare-active){color:#fff}';
        document.head.append(style);
      }
      const started = performance.now();
      const ranges = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.nodeValue.toLowerCase();
        for (let at = text.indexOf('the'); at !== -1; at = text.indexOf('the', at + 3)) {
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 3);
          ranges.push(range);
        }
      }
      CSS.highlights.set('bench-bare', new Highlight(...ranges));
      // Needs at least one match, since a Highlight cannot be built from undefined. Both
      // highlights are deleted after the measurement so that they do not burden the next search.
      CSS.highlights.set('bench-bare-active', new Highlight(ranges[0]));
      return new Promise((resolve) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            const took = performance.now() - started;
            CSS.highlights.delete('bench-bare');
            CSS.highlights.delete('bench-bare-active');
            resolve({ ms: took, count: ranges.length });
          }),
        ),
      );
    });
  }

  // The loop runs inside the page, so each sample covers the bridge call and its answer without
  // the driver's own round trip. The first 30 calls tick the items one by one; with a larger
  // TICKS, call 30 returns to item 0 and sends done as false, as do all later ones.
  async function ticks(slug) {
    return page.evaluate(
      async ({ slug: meeting, count }) => {
        const samples = [];
        for (let at = 0; at < count; at++) {
          const started = performance.now();
          const answer = await window.appBridge.notesMarkActionItem(meeting, { index: at % 30, task: `Follow up on item ${(at % 30) + 1}`, done: at < 30 });
          if (!answer.ok) throw new Error(answer.error);
          samples.push(performance.now() - started);
        }
        return samples;
      },
      { slug, count: TICKS },
    );
  }

  // The order matters: bareDraw() needs the tab that drawTab() has just opened, and the searches
  // use the transcript left open by the last draw. The ticks change the stored meeting, so they
  // come after its drawing and searching have been timed.
  for (const [label, slug] of [['paragraphs (no segments)', 'benchplain01'], [`${SEGMENTS} segments`, 'benchsegs001']]) {
    await openMeeting(slug);
    const draws = [];
    const bares = [];
    for (let run = 0; run < RUNS; run++) {
      draws.push(await drawTab());
      bares.push(await bareDraw());
    }
    const nodes = await page.evaluate(() => document.querySelectorAll('[data-testid=transcript-content] p').length);
    const searches = [];
    const bareSearches = [];
    let found = '';
    let bareFound = 0;
    for (let run = 0; run < RUNS; run++) {
      const ours = await searchThe();
      searches.push(ours.ms);
      found = ours.count;
      const bare = await bareSearch();
      bareSearches.push(bare.ms);
      bareFound = bare.count;
    }
    const tickTimes = await ticks(slug);
    console.log(`\n${label}: ${WORDS.toLocaleString('en-US')} words, ${nodes} text blocks`);
    console.log(`  transcript tab drawn: median ${median(draws).toFixed(1)} ms (bare page of the same text ${median(bares).toFixed(1)} ms); runs ${draws.map((v) => v.toFixed(0)).join(', ')}`);
    console.log(`  "the" typed → highlights painted: median ${median(searches).toFixed(1)} ms for ${found} (bare loop ${median(bareSearches).toFixed(1)} ms for ${bareFound}; ratio ${(median(searches) / median(bareSearches)).toFixed(2)})`);
    console.log(`  action-item mark to the stored answer: median ${median(tickTimes).toFixed(1)} ms, max ${Math.max(...tickTimes).toFixed(1)} ms over ${TICKS}`);
  }
} finally {
  // The application and the service stop before the folder is deleted, so the database is not
  // removed under a running process.
  await app.stop();
  await service.stop();
  rmSync(userData, { recursive: true, force: true });
}
