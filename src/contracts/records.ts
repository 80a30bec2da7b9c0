import { z } from 'zod';

/** Where a meeting's transcription stands. */
export type TranscriptionStatus = 'processing' | 'failed' | 'completed';

export const TRANSCRIPTION_STATUSES = ['processing', 'failed', 'completed'] as const satisfies readonly TranscriptionStatus[];

/** The generation record stored beside a transcript. */
export type TranscriptMeta = {
  model: string;
  durationMs: number;
  generatedAt: string;
};

/** Completion and dismissal times (epoch ms) that follow-ups write onto a stored action item. */
export type FollowUpMarks = {
  completed_at?: number;
  dismissed_at?: number;
};

export type ActionItemRecord = FollowUpMarks & {
  task: string;
  owner?: string | null;
  deadline?: string | null;
  priority?: 'high' | 'medium' | 'low' | null;
};

/** Rows of older versions may hold plain-text action items; every reader accepts both forms. */
export type ActionItem = string | ActionItemRecord;

export type QaPair = { question: string; answer: string | null };

export type SummarySection = { heading: string; items: string[] };

export type TranscriptSegment = { speaker?: string; timestamp: number; text: string };

export type SummaryGeneration = { model: string; durationMs: number; generatedAt: string };

/** The summary JSON stored in a meeting row. Older rows may lack most keys or carry `title`/`segments`. */
export type MeetingSummary = {
  actionItems?: ActionItem[];
  decisions?: string[];
  executiveSummary?: string;
  highlights?: string[];
  sections?: SummarySection[];
  timelines?: string[];
  qaPairs?: QaPair[];
  segments?: TranscriptSegment[];
  generation?: SummaryGeneration;
  title?: string;
};

/**
 * A stored summary as pages receive it: `actionItems` and `sections` always; the other lists too,
 * except for a stored text that was not JSON; the remaining keys only when stored.
 */
export type ParsedMeetingSummary = {
  title?: string;
  executiveSummary?: string;
  highlights?: string[];
  decisions?: string[];
  actionItems: ActionItem[];
  sections: SummarySection[];
  timelines?: string[];
  qaPairs?: QaPair[];
  segments?: TranscriptSegment[];
  generation?: SummaryGeneration;
};

/** One row of `meetings`, every column under its own name. */
export type MeetingRow = {
  id: string;
  slug: string;
  title: string;
  transcript: string;
  /** `MeetingSummary` as JSON text. */
  summary: string;
  notes: string;
  audio_path: string;
  created_at: string;
  /** Whole seconds. */
  duration: number;
  platform: string;
  transcription_status: TranscriptionStatus;
  transcription_error: string | null;
  /** `TranscriptMeta` as JSON text, or null. */
  transcript_meta: string | null;
  updated_at: string;
  user_id: string;
  synced_at: string | null;
};

/** A meeting as pages receive it: the summary and transcript metadata parsed. */
export type MeetingRecord = Omit<MeetingRow, 'summary' | 'transcript_meta'> & {
  summary: ParsedMeetingSummary;
  transcriptMeta: TranscriptMeta | null;
};

/** One row of the meetings list: what it shows, without the transcript and summary. */
export type MeetingListItem = Pick<MeetingRow, 'slug' | 'title' | 'created_at' | 'duration'>;

/** The newest 100 meetings by local day; `last30` also holds those of `today` and `yesterday`. */
export type RecentMeetingGroups<T = MeetingRecord> = {
  today: T[];
  yesterday: T[];
  last30: T[];
};

/** One standalone note. */
export type NoteRow = {
  id: string;
  title: string;
  /** The editor's HTML. */
  content: string;
  created_at: string;
  updated_at: string;
  synced_at: string | null;
  /** 1 for a favourite, else 0. */
  favorite: number;
};

/** A row of the notes list: no body, the start of its plain text instead. */
export type NoteListItem = Pick<NoteRow, 'id' | 'title' | 'updated_at' | 'favorite'> & { snippet: string };

/** One page of the notes list, favourites first then the most recently changed; `total` counts every row of the list. */
export type NoteListPage = { total: number; items: NoteListItem[] };

/** What `createNote` answers: the new row without `synced_at`. */
export type NewNoteRow = Omit<NoteRow, 'synced_at'>;

// ---- page inputs ----

const NO_NUL = /^[^\0]*$/;
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Stored times share one form, so that text order is time order. */
export const IsoTimeSchema = z
  .string()
  .regex(ISO_UTC_MS)
  .refine((text) => !Number.isNaN(Date.parse(text)));

/** A meeting's slug as a request names it (legacy slugs are not always 12 hex digits). */
export const SlugSchema = z.string().min(1).max(512).regex(NO_NUL);

export const NoteIdSchema = z.string().min(1).max(512).regex(NO_NUL);

const LIST_KEYS = ['actionItems', 'decisions', 'highlights', 'sections', 'timelines', 'qaPairs', 'segments'] as const;
const TEXT_KEYS = ['executiveSummary', 'title'] as const;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isOptional = (value: unknown, check: (inner: unknown) => boolean) => value === undefined || check(value);
const isOptionalText = (value: unknown) => value == null || isText(value);
const isOptionalNumber = (value: unknown) => value === undefined || (typeof value === 'number' && Number.isFinite(value));

function isActionItem(item: unknown): boolean {
  if (isText(item)) return true;
  return (
    isPlainRecord(item) &&
    isText(item.task) &&
    isOptionalText(item.owner) &&
    isOptionalText(item.deadline) &&
    isOptionalText(item.priority) &&
    isOptionalNumber(item.completed_at) &&
    isOptionalNumber(item.dismissed_at)
  );
}

// Each item as the meeting view reads it: an item of another shape would break the view.
const ITEM_CHECKS: Record<(typeof LIST_KEYS)[number], (item: unknown) => boolean> = {
  actionItems: isActionItem,
  decisions: isText,
  highlights: isText,
  timelines: isText,
  sections: (item) => isPlainRecord(item) && isText(item.heading) && Array.isArray(item.items) && item.items.every(isText),
  qaPairs: (item) => isPlainRecord(item) && isText(item.question) && isOptionalText(item.answer),
  segments: (item) => isPlainRecord(item) && isText(item.text) && typeof item.timestamp === 'number' && isOptional(item.speaker, isText),
};

/** A summary record: known lists are lists of items of their shape, known texts are texts; extra keys pass as stored. */
export function isMeetingSummaryShape(value: unknown): value is MeetingSummary {
  if (!isPlainRecord(value)) return false;
  for (const key of LIST_KEYS) {
    const list = value[key];
    if (list == null) continue;
    if (!Array.isArray(list) || !list.every(ITEM_CHECKS[key])) return false;
  }
  for (const key of TEXT_KEYS) {
    if (value[key] != null && typeof value[key] !== 'string') return false;
  }
  const generation = value.generation;
  if (generation == null) return true;
  return isPlainRecord(generation) && isOptional(generation.model, isText) && isOptionalNumber(generation.durationMs) && isOptional(generation.generatedAt, isText);
}

export const MeetingSummarySchema = z.custom<MeetingSummary>(isMeetingSummaryShape);

/** A transcript-meta record; its fields are checked for type where present. */
export function isTranscriptMetaShape(value: unknown): value is TranscriptMeta {
  if (!isPlainRecord(value)) return false;
  if (value.model != null && typeof value.model !== 'string') return false;
  if (value.durationMs != null && typeof value.durationMs !== 'number') return false;
  return value.generatedAt == null || typeof value.generatedAt === 'string';
}

export const TranscriptMetaSchema = z.custom<TranscriptMeta>(isTranscriptMetaShape);

const OptionalText = z.string().nullish();
const RecordingPath = z.string().max(4096).regex(NO_NUL).nullish();
const WholeSeconds = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullish();

/** What `insertMeeting` takes; absent (missing or null) fields take their defaults. */
export const MeetingInputSchema = z.object({
  title: z.string(),
  id: z.string().min(1).max(512).regex(NO_NUL).nullish(),
  slug: SlugSchema.nullish(),
  transcript: OptionalText,
  // Any value that counts as false takes the default summary.
  summary: z.union([MeetingSummarySchema, z.null(), z.literal('')]).optional(),
  notes: OptionalText,
  audio_path: RecordingPath,
  created_at: IsoTimeSchema.nullish(),
  duration: WholeSeconds,
  platform: OptionalText,
  user_id: OptionalText,
});
export type MeetingInput = z.infer<typeof MeetingInputSchema>;

/** What `updateMeeting` takes; an absent field keeps the stored value. */
export const MeetingChangesSchema = z.object({
  transcript: OptionalText,
  notes: OptionalText,
  title: OptionalText,
  audio_path: RecordingPath,
  duration: WholeSeconds,
  summary: z.union([MeetingSummarySchema, z.null(), z.literal('')]).optional(),
  transcription_status: z.enum(TRANSCRIPTION_STATUSES).nullish(),
  // Present with null clears the stored error; only a missing field keeps it.
  transcription_error: z.string().nullable().optional(),
  transcript_meta: z.union([TranscriptMetaSchema, z.null(), z.literal('')]).optional(),
});
export type MeetingChanges = z.infer<typeof MeetingChangesSchema>;

export const SlugListSchema = z.array(SlugSchema);

/** One item's completion mark as the detail view sets it: the item's position and text guard it. */
export const ActionItemMarkSchema = z.object({
  index: z.number().int().min(0).max(10_000),
  task: z.string().max(5_000),
  done: z.boolean(),
});
export type ActionItemMark = z.infer<typeof ActionItemMarkSchema>;

/** The identity of a new meeting. */
export type MeetingIdentity = { id: string; slug: string };

export const NoteInputSchema = z.object({
  title: z.string().nullish(),
  content: z.string().nullish(),
});
export type NoteInput = z.infer<typeof NoteInputSchema>;

/** A page of the notes list; a non-empty `query` keeps the notes whose title or text has words starting with each of its words. */
export const NoteListQuerySchema = z.object({
  query: z.string().max(500).regex(NO_NUL).default(''),
  offset: z.number().int().min(0).default(0),
  limit: z.number().int().min(1).max(500).default(100),
});
export type NoteListQuery = z.input<typeof NoteListQuerySchema>;

/** `favorite` takes any value: true-ish stores 1, false-ish 0. */
export const NotePatchSchema = z.object({
  title: z.string().nullish(),
  content: z.string().nullish(),
  favorite: z.unknown().optional(),
});
export type NotePatch = z.infer<typeof NotePatchSchema>;

/** The answer of the requests that report with `ok`; a refused input carries a short `error`. */
export type OkResult = { ok: true } | { ok: false; error?: string };
