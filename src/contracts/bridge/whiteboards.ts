import { z } from 'zod';
import type {
  Whiteboard,
  WhiteboardChanges,
  WhiteboardCreateAnswer,
  WhiteboardDeleteAnswer,
  WhiteboardExportAnswer,
  WhiteboardListRow,
  WhiteboardPngExport,
  WhiteboardSvgExport,
  WhiteboardUpdateAnswer,
} from '../whiteboards';
import { answer, request } from './define';

// Arguments are checked by the handlers, which answer their own refusals.
const id = z.custom<string>(() => true);

/** Whiteboards. */
export const whiteboardsMembers = {
  whiteboardsList: request([], { answer: answer<WhiteboardListRow[]>() }),
  /** (id) */
  whiteboardsGet: request([id], { answer: answer<Whiteboard | null>() }),
  /** (input record) */
  whiteboardsCreate: request([z.custom<{ title?: string | null }>(() => true)], { answer: answer<WhiteboardCreateAnswer>() }),
  /** (id, changes record) */
  whiteboardsUpdate: request([id, z.custom<WhiteboardChanges>(() => true)], { answer: answer<WhiteboardUpdateAnswer>() }),
  /** (id) */
  whiteboardsDelete: request([id], { answer: answer<WhiteboardDeleteAnswer>() }),
  /** (id) */
  whiteboardsExportFile: request([id], { answer: answer<WhiteboardExportAnswer>() }),
  /** (record with the whiteboard's `id` and the PNG bytes as `data`) */
  whiteboardsExportPng: request([z.custom<WhiteboardPngExport>(() => true)], { answer: answer<WhiteboardExportAnswer>() }),
  /** (record with the whiteboard's `id` and the SVG text as `svgString`) */
  whiteboardsExportSvg: request([z.custom<WhiteboardSvgExport>(() => true)], { answer: answer<WhiteboardExportAnswer>() }),
} as const;
