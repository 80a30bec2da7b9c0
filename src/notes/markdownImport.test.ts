/*
 * Exercises the Markdown import at two levels: the conversion and its limits called directly, then
 * the same conversion on a worker thread with memory and time limits. Refusals come back as
 * answers with a reason, so the tests compare values and expect no exceptions. The thread tests
 * need a built worker script, set up before each group and removed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { convertMarkdownForImport, markdownNestingDepth, MAX_IMPORT_BYTES, MAX_IMPORT_DEPTH } from './markdownImport';
import { convertMarkdownInWorker } from './markdownImportRunner';
import { useBuiltImportWorker } from './testSupport';

/**
 * With two-space indents the estimate equals the number of levels: level 39 has 78 columns, so 39
 * plus 1 for its marker is 40. Four-space indents count double, so 20 levels give 39.
 */
const nestedList = (levels: number, indent = '  ') => Array.from({ length: levels }, (_, level) => `${indent.repeat(level)}- level ${level}`).join('\n');
const nestedHtmlQuotes = (levels: number) => `${'<blockquote>'.repeat(levels)}deep${'</blockquote>'.repeat(levels)}`;

describe('the import limits', () => {
  // Sixty "> - " pairs count as 120, over the limit of 100. Raw quote elements hold no Markdown
  // markers and count as 0 there; they are refused by the element depth of the result or by a
  // stack overflow.
  it.each([
    ['2,000 nested list levels', nestedList(2000), 'too-deep'],
    ['5,000 nested quote marks', `${'>'.repeat(5000)} deep`, 'too-deep'],
    ['quotes and lists mixed 60 deep', `${'> - '.repeat(60)}deep`, 'too-deep'],
    ['5,000 nested quote elements as raw HTML', nestedHtmlQuotes(5000), 'too-deep'],
    ['a text past the size limit', 'a'.repeat(MAX_IMPORT_BYTES + 1), 'too-large'],
  ])('refuses %s without converting it', (_case, markdown, reason) => {
    expect(convertMarkdownForImport(markdown)).toEqual({ ok: false, reason });
  });

  // Indentation counts only when a marker follows it, so the indented code lines add no depth.
  it.each([
    ['a list 40 levels deep', nestedList(40), '<li>level 39</li>'],
    ['a list 20 levels deep with four-space indents', nestedList(20, '    '), '<li>level 19</li>'],
    ['a fenced block of indented code', '```yaml\n' + Array.from({ length: 200 }, (_, i) => `${' '.repeat(i % 40)}key${i}: v`).join('\n') + '\n```', 'key199: v'],
  ])('converts %s', (_case, markdown, part) => {
    const answer = convertMarkdownForImport(markdown);
    expect(answer.ok).toBe(true);
    expect(answer.ok && answer.html).toContain(part);
  });

  it('counts the depth of quotes, markers and indentation on each line', () => {
    expect(markdownNestingDepth('plain\n# heading')).toBe(0);
    expect(markdownNestingDepth('- a\n  - b\n    - c')).toBe(3);
    expect(markdownNestingDepth('> > - 1. x')).toBe(4);
    // The limit itself is still accepted: only a greater depth is refused.
    expect(markdownNestingDepth(nestedList(MAX_IMPORT_DEPTH))).toBe(MAX_IMPORT_DEPTH);
  });
});

describe('the import thread', () => {
  let worker: { remove(): void } | undefined;
  beforeAll(async () => {
    worker = await useBuiltImportWorker();
  }, 60_000);
  // If the setup failed, there is no worker to remove.
  afterAll(() => worker?.remove());

  it('converts on its own thread and refuses there', async () => {
    expect(await convertMarkdownInWorker('# Hi\n\n- a\n- b\n')).toEqual({ ok: true, html: '<h1>Hi</h1>\n<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n' });
    expect(await convertMarkdownInWorker(`${'>'.repeat(5000)} deep`)).toEqual({ ok: false, reason: 'too-deep' });
  });

  it('a conversion past the memory limit ends the thread, not this process, and counts as too large', async () => {
    // At most 75 bytes a paragraph, about 15 MB in all: below the size limit, so the heap limit is
    // what this input meets.
    const heavy = Array.from({ length: 200_000 }, (_, i) => `Paragraph **${i}** with *some* [link](https://example.com/${i}) text.`).join('\n\n');
    expect(await convertMarkdownInWorker(heavy, { maxHeapMb: 16, timeoutMs: 120_000 })).toEqual({ ok: false, reason: 'too-large' });
    // The thread is gone; the next import starts a fresh one.
    expect(await convertMarkdownInWorker('plain')).toEqual({ ok: true, html: '<p>plain</p>\n' });
  });

  it('a conversion past its time limit is stopped and counts as too large', async () => {
    const heavy = Array.from({ length: 100_000 }, (_, i) => `Paragraph ${i} *with* text.`).join('\n\n');
    expect(await convertMarkdownInWorker(heavy, { maxHeapMb: 512, timeoutMs: 1 })).toEqual({ ok: false, reason: 'too-large' });
  });
});

describe('the main loop during an import', () => {
  let worker: { remove(): void } | undefined;
  beforeAll(async () => {
    worker = await useBuiltImportWorker();
  }, 60_000);
  afterAll(() => worker?.remove());

  it('keeps turning while a heavy file converts', async () => {
    const heavy = Array.from({ length: 5_000 }, (_, i) => `- item **${i}** with [a link](https://example.com/${i})`).join('\n');
    let done = false;
    const conversion = convertMarkdownInWorker(heavy).finally(() => (done = true));
    let turns = 0;
    while (!done) {
      // setImmediate lets the loop take a full turn, in which the thread's answer can arrive;
      // awaiting a resolved promise would starve it.
      await new Promise((resolve) => setImmediate(resolve));
      turns += 1;
    }
    expect((await conversion).ok).toBe(true);
    // A conversion on this thread would answer before the loop turned even once.
    expect(turns).toBeGreaterThan(10);
  });
});
