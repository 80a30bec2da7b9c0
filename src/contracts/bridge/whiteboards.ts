import { z } from 'zod';
import { request } from './define';

/** Whiteboards. */
export const whiteboardsMembers = {
  whiteboardsList: request([]),
  /** (id) */
  whiteboardsGet: request([z.unknown()]),
  /** (input record) */
  whiteboardsCreate: request([z.unknown()]),
  /** (id, changes record) */
  whiteboardsUpdate: request([z.unknown(), z.unknown()]),
  /** (id) */
  whiteboardsDelete: request([z.unknown()]),
  /** (id) */
  whiteboardsExportFile: request([z.unknown()]),
  /** (record with the whiteboard's `id` and the PNG bytes as `data`) */
  whiteboardsExportPng: request([z.unknown()]),
  /** (record with the whiteboard's `id` and the SVG text as `svgString`) */
  whiteboardsExportSvg: request([z.unknown()]),
} as const;
