import { Extension, type Editor, type Range } from '@tiptap/core';
import { PluginKey } from '@tiptap/pm/state';
import Suggestion, { type SuggestionOptions, type SuggestionProps } from '@tiptap/suggestion';
import { createRef, type ComponentType, type Ref } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { filterEmoji, type EmojiEntry } from './emojiCatalog';
import { placeFloating } from './floating';
import { filterSlashItems, type SlashItem } from './slashCommandItems';
import { EmojiList, MentionList, SlashCommandList, type MentionItem, type SuggestionListHandle, type SuggestionListProps } from './SuggestionLists';

// The "/", ":" and "@" typing menus: suggestion settings, their items and the list layer.

type ListComponent<Item> = ComponentType<SuggestionListProps<Item>>;

/** Menu hooks shared by the three menus: a fixed layer on the body at level 50, 6 px below the caret. */
export function createSuggestionRenderer<Item>(List: ListComponent<Item>): SuggestionOptions<Item>['render'] {
  return () => {
    let layer: HTMLElement | null = null;
    let root: ReturnType<typeof createRoot> | null = null;
    let current: SuggestionProps<Item> | null = null;
    // One handle per opening: the list of an earlier opening is unmounted later and clears its own.
    let handle = createRef<SuggestionListHandle>();

    const draw = (props: SuggestionProps<Item>) => {
      current = props;
      flushSync(() => root?.render(<List items={props.items} command={props.command} ref={handle as Ref<SuggestionListHandle>} />));
      if (layer) void placeFloating(layer, () => current?.clientRect?.() ?? null, 'bottom-start');
    };

    return {
      onStart(props) {
        handle = createRef<SuggestionListHandle>();
        layer = document.createElement('div');
        layer.className = 'note-suggestion-layer';
        layer.style.position = 'fixed';
        layer.style.zIndex = '50';
        layer.style.left = '0px';
        layer.style.top = '0px';
        document.body.appendChild(layer);
        root = createRoot(layer);
        draw(props);
      },
      onUpdate(props) {
        draw(props);
      },
      onKeyDown({ event }) {
        if (event.key === 'Escape') return true;
        return handle.current?.onKeyDown(event) ?? false;
      },
      onExit() {
        const ending = root;
        const removed = layer;
        root = null;
        layer = null;
        current = null;
        // Unmounting inside the editor's own update is not allowed by React: the next task does it.
        setTimeout(() => {
          ending?.unmount();
          removed?.remove();
        });
        removed?.style.setProperty('display', 'none');
      },
    };
  };
}

function deleteQuery(editor: Editor, range: Range) {
  editor.chain().focus().deleteRange(range).run();
}

export interface SlashCommandOptions {
  items: SlashItem[];
  onImage: (editor: Editor) => void;
}

/** The "/" menu of block commands; `onImage` runs for the image item. */
export const slashCommand = Extension.create<SlashCommandOptions>({
  name: 'slashCommand',
  addOptions() {
    return { items: [], onImage: () => {} };
  },
  addProseMirrorPlugins() {
    const { items, onImage } = this.options;
    return [
      Suggestion<SlashItem>({
        editor: this.editor,
        pluginKey: new PluginKey('slashCommandSuggestion'),
        char: '/',
        startOfLine: false,
        allowSpaces: false,
        items: ({ query }) => filterSlashItems(items, query),
        command: ({ editor, range, props: item }) => {
          deleteQuery(editor, range);
          if (item.command === 'image') onImage(editor);
          else item.command(editor);
        },
        render: createSuggestionRenderer(SlashCommandList),
      }),
    ];
  },
});

/** The ":" menu of emoji. */
export const emojiSuggestion = Extension.create({
  name: 'emojiSuggestion',
  addProseMirrorPlugins() {
    return [
      Suggestion<EmojiEntry>({
        editor: this.editor,
        pluginKey: new PluginKey('emojiSuggestion'),
        char: ':',
        startOfLine: false,
        allowSpaces: false,
        items: ({ query }) => filterEmoji(query),
        command: ({ editor, range, props: item }) => {
          deleteQuery(editor, range);
          editor.commands.insertContent(item.char);
        },
        render: createSuggestionRenderer(EmojiList),
      }),
    ];
  },
});

/** The mention items for a query: one item of the trimmed text, none when it is empty. */
export function mentionItems(query: string): MentionItem[] {
  const text = query.trim();
  return text ? [{ id: text, label: text }] : [];
}

/** Settings of the mention extension's "@" suggestion; the extension inserts the chosen item itself. */
export const mentionSuggestion: Omit<SuggestionOptions<MentionItem>, 'editor'> = {
  char: '@',
  pluginKey: new PluginKey('mentionSuggestion'),
  items: ({ query }) => mentionItems(query),
  render: createSuggestionRenderer(MentionList),
};
