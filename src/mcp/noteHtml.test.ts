/*
 * Runs Markdown with raw HTML in it through the whole path to note HTML: conversion, the
 * allow-list pass, then the note format's own sanitiser. Expected results are exact for small
 * inputs, while the mixed and very deep ones are checked by pattern.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeNoteHtml } from '../notes';
import { markdownToNoteHtml } from './noteHtml';

describe('markdownToNoteHtml', () => {
  it.each([
    ['a script tag is removed', 'Hi<script>alert(1)</script>', '<p>Hi</p>'],
    ['an onclick goes', '<p onclick="x()">Hi</p>', '<p>Hi</p>'],
    ['a style goes', '<span style="color:red">Hi</span>', '<p><span>Hi</span></p>'],
    ['a javascript: link loses its target', '[go](javascript:alert(1))', '<p><a>go</a></p>'],
    ['a data: link loses its target', '[go](data:text/html,<b>x</b>)', '<p><a>go</a></p>'],
    ['a link keeps only its href', '<a href="https://e.com" target="_blank" title="t">e</a>', '<p><a href="https://e.com">e</a></p>'],
    ['mailto stays', '[mail](mailto:ana@example.com)', '<p><a href="mailto:ana@example.com">mail</a></p>'],
    ['h1 to h3 stay', '# One\n\n## Two\n\n### Three', '<h1>One</h1>\n<h2>Two</h2>\n<h3>Three</h3>'],
    ['lists and code stay', '- a\n- b\n\n`x`\n\n```\ny\n```', '<ul>\n<li>a</li>\n<li>b</li>\n</ul>\n<p><code>x</code></p>\n<pre><code>y\n</code></pre>'],
  ])('%s', (_name, markdown, html) => {
    const out = markdownToNoteHtml(markdown);
    expect(out.trim()).toBe(html);
    // What is stored is already in the note format: its own sanitiser leaves it as it is.
    expect(sanitizeNoteHtml(out)).toBe(out);
  });

  // The pattern finds a space followed by any `name=` other than `href=`, so a surviving `src`,
  // `class` or `id` would match.
  it('keeps no attribute but a link\'s href', () => {
    const out = markdownToNoteHtml('<img src="x" onerror="y"> <div class="c" id="d">t</div> ![i](https://e.com/i.png)');
    expect(out).not.toMatch(/\s(?!href=)[a-z-]+=/i);
  });

  it('takes deeply nested quotes without overflowing, keeping the text', () => {
    const out = markdownToNoteHtml(`${'> '.repeat(50_000)}deep`);
    expect(out).toContain('deep');
    // 32 repeats the depth limit in noteHtml.ts, which is not exported, so change both together.
    // The plain-text fallback has no blockquote: `match` would give null and the test would fail.
    expect(out.match(/<blockquote>/g)!.length).toBeLessThanOrEqual(32);
  });
});
