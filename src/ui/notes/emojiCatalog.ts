/** One emoji the ":" menu offers. */
export interface EmojiEntry {
  /**
   * May hold more than one code point: the heart, for instance, is followed by U+FE0F, which asks
   * for the coloured emoji form instead of the text form. Insert the string whole.
   */
  char: string;
  /**
   * Written in lower case, as are the keywords: the search lowers the query but not the entries,
   * so a capital here could never be matched.
   */
  name: string;
  /**
   * Extra search words in one string separated by spaces. They are matched as a whole string, so a
   * query may also run across a space.
   */
  keywords: string;
}

/**
 * Keeps the catalog to one short line per emoji; the arguments are character, name, keywords, and
 * swapping the last two would still type-check.
 */
const entry = (char: string, name: string, keywords: string): EmojiEntry => ({ char, name, keywords });

/** The emoji the ":" menu offers, in the order it lists them. */
export const emojiCatalog: readonly EmojiEntry[] = [
  entry('😀', 'grinning', 'smile happy'),
  entry('😄', 'smile', 'happy joy'),
  entry('😂', 'joy', 'laugh tears lol'),
  entry('🙂', 'slight smile', 'happy'),
  entry('😉', 'wink', 'flirt'),
  entry('😍', 'heart eyes', 'love'),
  entry('😎', 'sunglasses', 'cool'),
  entry('🤔', 'thinking', 'hmm consider'),
  entry('😐', 'neutral', 'meh'),
  entry('😴', 'sleeping', 'tired sleep'),
  entry('😭', 'sob', 'cry sad tears'),
  entry('😡', 'angry', 'mad rage'),
  entry('🥳', 'party', 'celebrate hooray'),
  entry('😇', 'innocent', 'angel halo'),
  entry('🤯', 'mind blown', 'wow explode'),
  entry('👍', 'thumbs up', 'yes approve like ok'),
  entry('👎', 'thumbs down', 'no disapprove'),
  entry('👏', 'clap', 'applause bravo'),
  entry('🙏', 'pray', 'thanks please hope'),
  entry('💪', 'muscle', 'strong flex'),
  entry('🤝', 'handshake', 'deal agree'),
  entry('👀', 'eyes', 'look see'),
  entry('🧠', 'brain', 'smart think'),
  entry('❤\uFE0F', 'heart', 'love red'),
  entry('🔥', 'fire', 'lit hot flame'),
  entry('⭐', 'star', 'favorite'),
  entry('✨', 'sparkles', 'shiny new magic'),
  entry('🎉', 'tada', 'celebrate party'),
  entry('🚀', 'rocket', 'launch ship fast'),
  entry('💡', 'bulb', 'idea light'),
  entry('✅', 'check', 'done yes complete ok'),
  entry('❌', 'cross', 'no wrong cancel'),
  entry('⚠\uFE0F', 'warning', 'caution alert'),
  entry('❓', 'question', 'help ask'),
  entry('❗', 'exclamation', 'important'),
  entry('📌', 'pin', 'important location'),
  entry('📍', 'round pin', 'location place'),
  entry('📝', 'memo', 'note write edit'),
  entry('📅', 'calendar', 'date schedule'),
  entry('📊', 'bar chart', 'data graph stats'),
  entry('📈', 'chart up', 'growth trend'),
  entry('📉', 'chart down', 'decline drop'),
  entry('💰', 'money bag', 'cash dollar'),
  entry('🏆', 'trophy', 'win award'),
  entry('🎯', 'target', 'goal aim bullseye'),
  entry('⏰', 'alarm', 'time clock reminder'),
  entry('⏳', 'hourglass', 'wait time'),
  entry('🔒', 'lock', 'secure private'),
  entry('🔑', 'key', 'password access'),
  entry('🔗', 'link', 'url chain'),
  entry('📎', 'paperclip', 'attach'),
  entry('💬', 'speech', 'comment chat talk'),
  entry('📣', 'megaphone', 'announce loud'),
  entry('🛠\uFE0F', 'tools', 'fix build settings'),
  entry('🐛', 'bug', 'error issue defect'),
  entry('⚡', 'zap', 'fast power energy'),
  entry('🌟', 'glowing star', 'special'),
  entry('👋', 'wave', 'hi hello bye'),
  entry('🤞', 'fingers crossed', 'luck hope'),
  entry('💯', 'hundred', '100 perfect score'),
  entry('☕', 'coffee', 'break drink'),
  entry('🍕', 'pizza', 'food'),
  entry('🎨', 'palette', 'art design color'),
  entry('📦', 'package', 'box ship deliver'),
];

/**
 * Caps the result for an empty query and a matching one alike.
 */
const MAX_EMOJI_ITEMS = 8;

/** The first 8 entries whose name or keywords contain the query (any case); the first 8 for an empty query. */
export function filterEmoji(query: string): EmojiEntry[] {
  const needle = query.toLowerCase();
  // Matches anywhere inside a word and keeps catalog order, with no ranking. "ok" finds thumbs up
  // and check through their keyword, and eyes through "look"; "smile" lists grinning, which has it
  // as a keyword, ahead of the entry named smile. The query is not trimmed, so a trailing space
  // has to match too.
  const matches = needle === '' ? emojiCatalog : emojiCatalog.filter((item) => item.name.includes(needle) || item.keywords.includes(needle));
  // slice returns a new array even for the whole catalog, so a caller that changes the result
  // leaves the shared list intact.
  return matches.slice(0, MAX_EMOJI_ITEMS);
}
