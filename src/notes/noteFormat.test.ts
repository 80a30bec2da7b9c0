/*
 * Checks the sanitiser from both sides: markup in the editor's own form passes through unchanged,
 * and markup outside the note format is cut down to what it allows.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeNoteHtml } from './noteFormat';

describe('sanitizeNoteHtml', () => {
  it('keeps what the note editor writes', () => {
    const html = [
      '<h2 style="text-align:center">Head</h2>',
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><label><input type="checkbox" checked /><span></span></label><div><p>done</p></div></li></ul>',
      '<p><span style="color:#ef4444">red</span> <mark>hi</mark> <span class="mention" data-type="mention" data-id="ann" data-label="ann">@ann</span></p>',
      '<table style="min-width:48px"><colgroup><col style="min-width:48px" /></colgroup><tbody><tr>',
      '<td colspan="1" rowspan="1" data-background-color="#fef3c7" style="background-color:#fef3c7"><p>cell</p></td></tr></tbody></table>',
      '<pre><code class="language-mermaid">graph TD</code></pre>',
    ].join('');
    // Equality to the character also covers how tags are written, such as the closing slash on
    // "col" and the style text without spaces.
    expect(sanitizeNoteHtml(html)).toBe(html);
  });

  // A refused attribute goes while its element stays, as with the script addresses. A text input
  // goes whole, "h5" becomes a paragraph, and "style" and "noscript" lose their text too.
  it.each([
    ['<input type="text" value="x" />', ''],
    ['<h5>deep</h5>', '<p>deep</p>'],
    ['<code class="language-x&quot; onclick=&quot;y">a</code>', '<code>a</code>'],
    ['<img src="javascript:alert(1)" />', '<img />'],
    ['<a href="  JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="/relative#top">x</a>', '<a href="/relative#top">x</a>'],
    ['<style>p{}</style><noscript>n</noscript><p>t</p>', '<p>t</p>'],
  ])('cuts %j to %j', (input, expected) => {
    expect(sanitizeNoteHtml(input)).toBe(expected);
  });
});
