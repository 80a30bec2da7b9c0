import { useEffect, useImperativeHandle, useRef, useState, type MouseEvent, type ReactNode, type Ref } from 'react';
import type { EmojiEntry } from './emojiCatalog';
import type { SlashItem } from './slashCommandItems';

/** What a typing menu's list answers to the keys the menu hands it. */
export interface SuggestionListHandle {
  /** True when the list took the key. */
  onKeyDown(event: KeyboardEvent): boolean;
}

export interface SuggestionListProps<Item> {
  items: Item[];
  command(item: Item): void;
  ref?: Ref<SuggestionListHandle>;
}

// A press on a list never takes the focus: the editor keeps its selection while an item is clicked.
const keepFocus = (event: MouseEvent) => event.preventDefault();

// The highlighted index, back to 0 whenever a different item list arrives. The keys read the
// latest index from a ref: several keys may arrive before the list renders again.
function useHighlight<Item>(items: Item[]): [number, (index: number) => void, { current: number }] {
  const [state, setState] = useState({ items, index: 0 });
  const latest = useRef(0);
  let index = state.index;
  if (state.items !== items) {
    index = 0;
    latest.current = 0;
    setState({ items, index: 0 });
  }
  const setIndex = (next: number) => {
    latest.current = next;
    setState({ items, index: next });
  };
  return [index, setIndex, latest];
}

// The highlighted row stays in view while the keys move it through a scrolling list.
function useHighlightInView(index: number) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    list.current?.querySelector('[data-highlighted]')?.scrollIntoView?.({ block: 'nearest' });
  }, [index]);
  return list;
}

function useArrowKeys<Item>(props: SuggestionListProps<Item>, latest: { current: number }, setIndex: (index: number) => void) {
  const { items, command, ref } = props;
  useImperativeHandle(ref, () => ({
    onKeyDown(event) {
      if (items.length === 0) return false;
      const index = latest.current;
      if (event.key === 'ArrowDown') {
        setIndex((index + 1) % items.length);
        return true;
      }
      if (event.key === 'ArrowUp') {
        setIndex((index + items.length - 1) % items.length);
        return true;
      }
      if (event.key === 'Enter') {
        command(items[index]!);
        return true;
      }
      return false;
    },
  }));
}

function OptionRow(props: { highlighted: boolean; onPoint(): void; onChoose(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      role="option"
      aria-selected={props.highlighted}
      className="note-suggestion"
      data-highlighted={props.highlighted || undefined}
      onMouseEnter={props.onPoint}
      onClick={props.onChoose}
    >
      {props.children}
    </button>
  );
}

/** The "/" menu's rows: icon, label and description. */
export function SlashCommandList(props: SuggestionListProps<SlashItem>) {
  const [index, setIndex, latest] = useHighlight(props.items);
  useArrowKeys(props, latest, setIndex);
  const list = useHighlightInView(index);
  return (
    <div ref={list} className="note-suggestions" role="listbox" aria-label="Commands" onMouseDown={keepFocus}>
      {props.items.length === 0 ? (
        <div className="note-suggestions-empty">No matching commands</div>
      ) : (
        props.items.map((item, position) => {
          const Icon = item.icon;
          return (
            <OptionRow key={item.label} highlighted={position === index} onPoint={() => setIndex(position)} onChoose={() => props.command(item)}>
              <span className="note-suggestion-icon" aria-hidden="true">
                <Icon size={16} />
              </span>
              <span className="note-suggestion-text">
                <span className="note-suggestion-label">{item.label}</span>
                <span className="note-suggestion-desc">{item.desc}</span>
              </span>
            </OptionRow>
          );
        })
      )}
    </div>
  );
}

/** The ":" menu's rows: the emoji and its name. */
export function EmojiList(props: SuggestionListProps<EmojiEntry>) {
  const [index, setIndex, latest] = useHighlight(props.items);
  useArrowKeys(props, latest, setIndex);
  const list = useHighlightInView(index);
  if (props.items.length === 0) return null;
  return (
    <div ref={list} className="note-suggestions" role="listbox" aria-label="Emoji" onMouseDown={keepFocus}>
      {props.items.map((item, position) => (
        <OptionRow key={item.char} highlighted={position === index} onPoint={() => setIndex(position)} onChoose={() => props.command(item)}>
          <span className="note-suggestion-emoji" aria-hidden="true">
            {item.char}
          </span>
          <span className="note-suggestion-label">{item.name}</span>
        </OptionRow>
      ))}
    </div>
  );
}

/** A mention offer for the typed text. */
export interface MentionItem {
  id: string;
  label: string;
}

/** The "@" menu: one row for the typed text; Enter chooses it. */
export function MentionList(props: SuggestionListProps<MentionItem>) {
  const { items, command, ref } = props;
  useImperativeHandle(ref, () => ({
    onKeyDown(event) {
      if (event.key !== 'Enter' || items.length === 0) return false;
      command(items[0]!);
      return true;
    },
  }));
  if (items.length === 0) return null;
  return (
    <div className="note-suggestions" role="listbox" aria-label="Mention" onMouseDown={keepFocus}>
      {items.map((item) => (
        <button key={item.id} type="button" role="option" aria-selected className="note-suggestion" data-highlighted onClick={() => command(item)}>
          <span className="note-suggestion-label">@{item.label}</span>
        </button>
      ))}
    </div>
  );
}
