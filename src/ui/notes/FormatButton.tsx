/*
 * Runs the document tidy on a click and shows in a popover what it changed, with a list of
 * possible typos to correct. The result of tidyDocument drives everything: while it is set the
 * popover is open, and setting it to null closes it. The user's ticks and chosen suggestions are
 * kept beside it, by word, and are merged with it when Fix hands the replacements to
 * applyTypoFixes. Tidying therefore happens at once, while typo fixes wait for that second click.
 */
import type { Editor } from '@tiptap/core';
import { Wand2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { usePlatform } from '../hooks/usePlatform';
import { formatShortcut } from '../platform';
import { applyTypoFixes, tidyDocument, type FormatResult } from './formatTool';

/**
 * Each row pairs a reader for one count with its singular and plural wording; the order of the
 * rows is the order in the counts line.
 */
const COUNT_WORDS: Array<[(result: FormatResult) => number, string, string]> = [
  [(r) => r.tables, 'table', 'tables'],
  [(r) => r.chips, 'code line', 'code lines'],
  [(r) => r.tally.spaces, 'spacing fix', 'spacing fixes'],
  [(r) => r.tally.capitals, 'capital', 'capitals'],
  [(r) => r.tally.punctuation, 'punctuation fix', 'punctuation fixes'],
  [(r) => r.emptyLines, 'empty line', 'empty lines'],
];

/** The counts line of a Format: "1 spacing fix · 2 capitals", or "Already tidy". */
export function formatCounts(result: FormatResult): string {
  // Reads each count once, drops the zeros and picks the wording: 2 tables and 1 empty line with
  // all else at 0 give "2 tables · 1 empty line".
  const parts = COUNT_WORDS.map(([count, one, many]) => [count(result), one, many] as const)
    .filter(([count]) => count > 0)
    .map(([count, one, many]) => `${count} ${count === 1 ? one : many}`);
  // No part is left when all counts are zero, and the fixed text takes the place of an empty line.
  return parts.length ? parts.join(' · ') : 'Already tidy';
}

/** The toolbar's Format button with the popover of what it did and the typo fixes it offers. */
export function FormatButton({ editor }: { editor: Editor }) {
  const platform = usePlatform();
  // null means the popover is closed; there is no separate open flag to keep in step.
  const [result, setResult] = useState<FormatResult | null>(null);
  // Holds the words the user has switched off, so an empty set means that all typos start ticked.
  const [unticked, setUnticked] = useState<Set<string>>(new Set());
  // Holds just the words whose suggestion was changed by hand; for the others the first suggestion
  // counts, both in the select and in the fix.
  const [chosen, setChosen] = useState<Record<string, string>>({});
  const root = useRef<HTMLSpanElement>(null);

  // Attached while a result is shown. The capture phase lets a press or Escape close the popover
  // even when another handler stops the event.
  useEffect(() => {
    if (!result) return;
    const onPress = (event: PointerEvent) => {
      // The span around the button and popover counts as inside, so pressing Format again runs a
      // new tidy instead of closing the popover first.
      if (!root.current?.contains(event.target as Node)) setResult(null);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setResult(null);
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [result]);

  // Worked out at each render from the result and the unticked words, so the number on the Fix
  // button and the words it sends cannot differ.
  const ticked = result ? result.typos.filter((typo) => !unticked.has(typo.word)) : [];
  return (
    <span ref={root} className="note-format">
      <button
        type="button"
        className="note-tool note-tool--wide"
        title="Format: tidy spacing, capitals, tables and typos"
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          // Ticks and choices belong to the previous result. They are keyed by word, so without
          // this reset a word found again would keep its old setting.
          setUnticked(new Set());
          setChosen({});
          // The document is tidied right here, and the popover reports on it afterwards; closing
          // it or pressing Skip does not undo the tidy.
          setResult(tidyDocument(editor));
        }}
      >
        <Wand2 size={16} aria-hidden="true" /> <span className="note-tool-label">Format</span>
      </button>
      {result ? (
        <div className="ui-popover note-format-popover" role="dialog" aria-label="Format">
          <p className="note-format-heading">{result.changed ? 'Formatted' : 'Nothing to format'}</p>
          <p className="note-format-counts">{formatCounts(result)}</p>
          {result.typos.length ? (
            <>
              <p className="note-format-heading">Possible typos</p>
              <ul className="note-format-typos">
                {result.typos.map((typo) => (
                  <li key={typo.word}>
                    <input
                      type="checkbox"
                      aria-label={typo.word}
                      checked={!unticked.has(typo.word)}
                      onChange={(event) => {
                        // Changes a copy, because React compares state by reference and would skip
                        // the render if the same set were passed back.
                        const next = new Set(unticked);
                        if (event.target.checked) next.delete(typo.word);
                        else next.add(typo.word);
                        setUnticked(next);
                      }}
                    />
                    <s>{typo.word}</s> →{' '}
                    {typo.suggestions.length > 1 ? (
                      <select aria-label={`Fix for ${typo.word}`} value={chosen[typo.word] ?? typo.suggestions[0]} onChange={(event) => setChosen({ ...chosen, [typo.word]: event.target.value })}>
                        {typo.suggestions.map((suggestion) => (
                          <option key={suggestion}>{suggestion}</option>
                        ))}
                      </select>
                    ) : (
                      <span>{typo.suggestions[0]}</span>
                    )}
                    {typo.count > 1 ? <span className="note-format-count">×{typo.count}</span> : null}
                  </li>
                ))}
              </ul>
              <div className="note-format-actions">
                <button type="button" onClick={() => setResult(null)}>
                  Skip
                </button>
                <button
                  type="button"
                  className="note-format-fix"
                  disabled={ticked.length === 0}
                  onClick={() => {
                    // Builds a map from word to replacement: with "teh" ticked and no choice made,
                    // its first suggestion is used, so a typo listed here needs at least one.
                    // Unticked words are absent from the map.
                    applyTypoFixes(editor, Object.fromEntries(ticked.map((typo) => [typo.word, chosen[typo.word] ?? typo.suggestions[0]!])));
                    // Closes the popover, as its list describes the text before the fixes.
                    setResult(null);
                  }}
                >
                  Fix {ticked.length}
                </button>
              </div>
            </>
          ) : result.changed ? (
            <p className="note-format-undo">{formatShortcut(platform, 'Mod+Z')} undoes it.</p>
          ) : null}
        </div>
      ) : null}
    </span>
  );
}
