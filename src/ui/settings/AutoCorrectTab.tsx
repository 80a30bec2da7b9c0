/*
 * Shows the user's auto-correct words as a searchable table and keeps them all in one settings
 * string, dictation_custom_words. The string is read once on mount into `text`, and the parsed
 * words, their duplicate keys and the visible rows are derived from it. Adding, deleting and
 * pasting each build a whole new word array and pass it to save, which replaces `text` first and
 * then sends the same string over the bridge. Until the first read settles, a spinner stands in
 * for the controls. The table draws only a window of rows, worked out from the measured scroll
 * position.
 */
import { ArrowRight, ClipboardPaste, Loader2, Plus, Search, Trash2 } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { describeFailure, getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { Button } from '../components/Button';
import { Dialog, DialogContent, DialogFooter } from '../components/Dialog';
import { customWordKey, MAX_CUSTOM_WORD_LENGTH, MAX_CUSTOM_WORDS, mergeCustomWords, parseCustomWords, serializeCustomWords, type CustomWord } from './customWords';
import './sections.css';

const SAVE_FAILED = "Couldn't save your auto-correct words. Try again.";
// Rows have one fixed height so the list can draw only the rows in view (and a few either side):
// a keystroke in the search then redraws a screenful, not up to 500 rows.
const ROW_HEIGHT_PX = 36;
/**
 * Drawn above and below the visible rows, so a scroll of up to 8 × 36 = 288 px lands on rows that
 * already exist before the next measurement redraws the window.
 */
const OVERSCAN_ROWS = 8;
/**
 * Used as the textarea's maxLength, so it bounds what is typed or pasted into the dialog; the
 * number of words is limited separately, when the list is merged.
 */
const PASTE_MAX_CHARS = 100_000;

function wordCount(count: number): string {
  return `${count} ${count === 1 ? 'word' : 'words'}`;
}

/** The "corrections" tab: the user's auto-correct words, added one by one or pasted as a list. */
export function AutoCorrectTab() {
  // Null means the stored words have not arrived yet, while an empty string means a list with no
  // words. The spinner and the measuring effect both depend on that difference.
  const [text, setText] = useState<string | null>(null);
  const [term, setTerm] = useState('');
  const [heard, setHeard] = useState('');
  const [search, setSearch] = useState('');
  const [pasteOpen, setPasteOpen] = useState(false);
  const [pasteText, setPasteText] = useState('');
  const termBox = useRef<HTMLInputElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Scroll offset and visible height of the list in pixels. A height of 0 stands for "not
  // measured" and makes the table draw all its rows.
  const [view, setView] = useState({ top: 0, height: 0 });

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late no longer sets state.
    let live = true;
    const bridge = getAppBridge();
    if (!bridge) {
      // With no bridge there is nothing to wait for; an empty list takes the tab out of its
      // loading state.
      setText('');
      return;
    }
    bridge.settingsGetAll().then(
      (settings) => live && setText(typeof settings?.dictation_custom_words === 'string' ? settings.dictation_custom_words : ''),
      (error: unknown) => {
        console.warn('[auto-correct] reading the words failed:', describeFailure(error));
        if (live) setText('');
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const words = useMemo(() => parseCustomWords(text ?? ''), [text]);
  // customWordKey decides when two entries count as the same one, so the duplicate check for the
  // add boxes compares these keys and not the raw text.
  const keys = useMemo(() => new Set(words.map(customWordKey)), [words]);
  const shown = useMemo(() => {
    const needle = search.trim().toLowerCase();
    // The entries are paired with their index before they are reversed, so each row keeps its
    // position in `words` whatever the order or filter: [A, B, C] becomes [2, C], [1, B], [0, A].
    // Deleting relies on that index. Spreading into a new array also keeps reverse() from
    // reordering the memoised `words`.
    const newestFirst = [...words.entries()].reverse();
    if (!needle) return newestFirst;
    // A match in either column is enough. An entry without a heard form can match only through its
    // term.
    return newestFirst.filter(([, word]) => word.term.toLowerCase().includes(needle) || (word.heard?.toLowerCase().includes(needle) ?? false));
  }, [words, search]);

  // Runs before the browser paints, so the first measured window replaces the full list without a
  // flash. The scroller is not in the page while `text` is null, hence the first dependency: the
  // effect has to run again once loading ends. The second one measures again when the table gives
  // way to the empty message or comes back, since that swap changes the content being scrolled.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    // Where ResizeObserver does not exist, as in some test environments, the list is still
    // measured on setup and on each scroll.
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    resize?.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      resize?.disconnect();
    };
  }, [text === null, shown.length === 0]);

  // Has to stay below the hooks above: React expects the same hooks in the same order on each
  // render, and returning sooner would skip some of them while loading.
  if (text === null) {
    return (
      <div className="settings-centred" data-section="auto-correct">
        <Loader2 size={22} className="section-spin" aria-label="Loading" />
      </div>
    );
  }

  // The list on screen changes before the write is answered, and it stays changed when the write
  // is refused or fails; the user then sees an error toast. The next render parses the serialized
  // string again, so what is shown is what the stored form can express.
  const save = (next: CustomWord[]) => {
    const serialized = serializeCustomWords(next);
    setText(serialized);
    const bridge = getAppBridge();
    if (!bridge) return;
    // A refused write (too long, a NUL) is as much a lost change as a failed request.
    bridge.settingsSet('dictation_custom_words', serialized).then(
      (answer) => {
        // Only an explicit ok of false counts as a refusal; an empty answer passes without a
        // toast.
        if (answer && answer.ok === false) toast.error(SAVE_FAILED);
      },
      (error: unknown) => {
        console.warn('[auto-correct] saving the words failed:', describeFailure(error));
        toast.error(SAVE_FAILED);
      },
    );
  };

  const full = words.length >= MAX_CUSTOM_WORDS;
  // A blank heard box leaves the key out instead of storing an empty string, which is how the
  // table tells "Any spelling" from a real heard form. " API " with a blank second box becomes {
  // term: 'API' }.
  const candidate: CustomWord = heard.trim() ? { term: term.trim(), heard: heard.trim() } : { term: term.trim() };
  // The check for an empty term keeps the hint from calling untouched boxes a duplicate.
  const duplicate = candidate.term !== '' && keys.has(customWordKey(candidate));
  // An equals sign divides the heard form from the written one in the list's text form, so an
  // entry containing one could not be read back as it was typed.
  const canAdd = candidate.term !== '' && !candidate.term.includes('=') && !(candidate.heard ?? '').includes('=') && !duplicate && !full;

  const add = () => {
    // Enter in either box gets here without passing through the disabled button, so the check is
    // repeated.
    if (!canAdd) return;
    save([...words, candidate]);
    setTerm('');
    setHeard('');
    // Puts the cursor back in the first box, so several words can be typed in a row without the
    // mouse.
    termBox.current?.focus();
  };
  const onBoxKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    add();
  };
  // Takes the position in `words`, not the row number on screen. With three words and no search,
  // deleting the top row passes 2.
  const remove = (index: number) => save(words.filter((_, at) => at !== index));

  const addPasted = () => {
    const incoming = parseCustomWords(pasteText);
    const merged = mergeCustomWords(words, incoming);
    // A paste that brings nothing new causes no write.
    if (merged.added > 0) save(merged.words);
    // Counts parsed entries that the merge left out. If 5 are parsed and 3 added, the toast reads
    // "Added 3 words. 2 skipped: …".
    const skipped = incoming.length - merged.added;
    const suffix = skipped === 0 ? '' : ` ${skipped} skipped: already in your list or over the ${MAX_CUSTOM_WORDS}-word limit.`;
    toast.success(merged.added > 0 ? `Added ${wordCount(merged.added)}.${suffix}` : `Nothing new to add.${suffix}`);
    setPasteText('');
    setPasteOpen(false);
  };

  // The limit is reported before a duplicate, because with a full list no entry can be added,
  // duplicate or not.
  const hint = full
    ? `You have reached the limit of ${MAX_CUSTOM_WORDS} words. Delete one to add another.`
    : duplicate
      ? 'That one is already in your list.'
      : 'Leave the second box empty to only fix how a word is capitalised or spelled.';
  const count = search.trim() ? `${shown.length} of ${words.length} match` : `${words.length} of ${MAX_CUSTOM_WORDS} words`;
  // Without a measured height (no layout yet) every row is drawn.
  const first = view.height > 0 ? Math.max(0, Math.floor(view.top / ROW_HEIGHT_PX) - OVERSCAN_ROWS) : 0;
  // An exclusive end, as slice expects. With 100 rows, a scroll offset of 720 and a height of 360,
  // first is 20 − 8 = 12 and last is 30 + 8 = 38, so 26 rows are drawn. Spacer rows of 12 × 36 =
  // 432 px above and 62 × 36 = 2232 px below keep the scrollbar as long as the full list would
  // make it.
  const last = view.height > 0 ? Math.min(shown.length, Math.ceil((view.top + view.height) / ROW_HEIGHT_PX) + OVERSCAN_ROWS) : shown.length;

  return (
    <section className="section-card auto-correct" data-section="auto-correct">
      <header className="settings-card-header">
        <div>
          <h2 className="settings-heading">Auto-correct</h2>
          <p className="settings-text">
            Fix any word, name or term once and Velmora writes it your way from then on, in dictation and in new meeting transcripts and summaries. Common work terms like API, PR, QA and UI/UX are
            already built in.
          </p>
        </div>
        <Button variant="outline" size="sm" disabled={full} onClick={() => setPasteOpen(true)}>
          <ClipboardPaste size={14} aria-hidden="true" />
          Paste a list
        </Button>
      </header>

      <div className="settings-inset auto-correct-add">
        <div className="auto-correct-boxes">
          <input
            ref={termBox}
            className="section-input"
            aria-label="Write it as"
            placeholder="Write it as, e.g. Velmora"
            maxLength={MAX_CUSTOM_WORD_LENGTH}
            value={term}
            onChange={(event) => setTerm(event.target.value)}
            onKeyDown={onBoxKeyDown}
          />
          <input
            className="section-input"
            aria-label="When Velmora hears (optional)"
            placeholder="When Velmora hears (optional), e.g. vel mora"
            maxLength={MAX_CUSTOM_WORD_LENGTH}
            value={heard}
            onChange={(event) => setHeard(event.target.value)}
            onKeyDown={onBoxKeyDown}
          />
          <Button disabled={!canAdd} onClick={add}>
            <Plus size={14} aria-hidden="true" />
            Add
          </Button>
        </div>
        <p className="settings-hint" data-hint="add">
          {hint}
        </p>
      </div>

      <div className="auto-correct-search">
        <label className="auto-correct-search-box">
          <Search size={14} aria-hidden="true" />
          <input className="section-input" aria-label="Search auto-correct words" placeholder="Search your words" value={search} onChange={(event) => setSearch(event.target.value)} />
        </label>
        <span className="settings-hint" data-count="">
          {count}
        </span>
      </div>

      <div className="settings-inset auto-correct-list" ref={scroller}>
        {shown.length === 0 ? (
          <p className="settings-hint auto-correct-empty">{words.length === 0 ? 'No words yet. Add any word Velmora gets wrong above.' : 'No words match.'}</p>
        ) : (
          <table className="auto-correct-table">
            <thead>
              <tr>
                <th>When Velmora hears</th>
                <th className="auto-correct-arrow" />
                <th>Write it as</th>
                <th className="auto-correct-actions" />
              </tr>
            </thead>
            <tbody>
              {first > 0 ? <tr aria-hidden="true" style={{ height: first * ROW_HEIGHT_PX }} /> : null}
              {shown.slice(first, last).map(([index, word]) => (
                <tr key={`${index}:${customWordKey(word)}`}>
                  <td className={word.heard ? 'auto-correct-cell' : 'auto-correct-cell auto-correct-any'}>{word.heard ?? 'Any spelling'}</td>
                  <td className="auto-correct-arrow">
                    <ArrowRight size={14} aria-hidden="true" />
                  </td>
                  <td className="auto-correct-cell">{word.term}</td>
                  <td className="auto-correct-actions">
                    <Button variant="ghost" size="icon-sm" aria-label={`Delete ${word.term}`} onClick={() => remove(index)}>
                      <Trash2 size={14} aria-hidden="true" />
                    </Button>
                  </td>
                </tr>
              ))}
              {last < shown.length ? <tr aria-hidden="true" style={{ height: (shown.length - last) * ROW_HEIGHT_PX }} /> : null}
            </tbody>
          </table>
        )}
      </div>

      <Dialog open={pasteOpen} onOpenChange={setPasteOpen}>
        <DialogContent
          title="Paste a list"
          description="One per line. Write a word on its own (Velmora), or what Velmora hears, an equals sign and how to write it (vel mora = Velmora). Words already in your list are skipped."
        >
          <textarea
            className="section-input auto-correct-paste"
            rows={8}
            maxLength={PASTE_MAX_CHARS}
            aria-label="Words to add, one per line"
            placeholder={'Velmora\nvel mora = Velmora\nKubernetes'}
            value={pasteText}
            onChange={(event) => setPasteText(event.target.value)}
          />
          <DialogFooter>
            <Button variant="outline" onClick={() => setPasteOpen(false)}>
              Cancel
            </Button>
            <Button disabled={!pasteText.trim()} onClick={addPasted}>
              Add words
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </section>
  );
}
