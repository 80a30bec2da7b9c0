// The JSON schemas that constrain the cloud model's answers (strict mode), and their checkers.
import { z } from 'zod';

const stringList = { type: 'array', items: { type: 'string' } } as const;
const textOrNull = { anyOf: [{ type: 'string' }, { type: 'null' }] } as const;

/** The shape of one segment answer. */
export const MEETING_SUMMARY_SCHEMA = {
  type: 'object',
  properties: {
    executiveSummary: { type: 'string' },
    highlights: stringList,
    decisions: stringList,
    actionItems: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          task: { type: 'string' },
          owner: textOrNull,
          deadline: textOrNull,
          priority: { anyOf: [{ type: 'string', enum: ['high', 'medium', 'low'] }, { type: 'null' }] },
        },
        required: ['task', 'owner', 'deadline', 'priority'],
        additionalProperties: false,
      },
    },
    qaPairs: {
      type: 'array',
      items: {
        type: 'object',
        properties: { question: { type: 'string' }, answer: textOrNull },
        required: ['question', 'answer'],
        additionalProperties: false,
      },
    },
    timelines: stringList,
    sections: {
      type: 'array',
      items: {
        type: 'object',
        properties: { heading: { type: 'string' }, items: stringList },
        required: ['heading', 'items'],
        additionalProperties: false,
      },
    },
    title: { type: 'string' },
  },
  required: ['executiveSummary', 'highlights', 'decisions', 'actionItems', 'qaPairs', 'timelines', 'sections', 'title'],
  additionalProperties: false,
} as const;

/** The shape of the headline answer of a long meeting. */
export const HEADLINE_SCHEMA = {
  type: 'object',
  properties: { title: { type: 'string' }, executiveSummary: { type: 'string' } },
  required: ['title', 'executiveSummary'],
  additionalProperties: false,
} as const;

/** The name both schemas are sent under. */
export const SCHEMA_NAME = 'meeting_summary';

export type JsonSchema = Record<string, unknown>;

const checkers = new WeakMap<object, z.ZodType>();

/** Whether `value` satisfies `schema` exactly as the strict answer format would require (extra keys refused). */
export function matchesSchema(schema: JsonSchema, value: unknown): boolean {
  let checker = checkers.get(schema);
  if (!checker) {
    checker = z.fromJSONSchema(schema as Parameters<typeof z.fromJSONSchema>[0]);
    checkers.set(schema, checker);
  }
  return checker.safeParse(value).success;
}
