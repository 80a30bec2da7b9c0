import { z } from 'zod';
import { event, request } from './define';

/** On-device summary models. */
export const localModelMembers = {
  /** → `LocalModelState` */
  localModelGetState: request([]),
  /** (model id) */
  localModelDownload: request([z.unknown()]),
  /** (model id) */
  localModelCancel: request([z.unknown()]),
  /** (model id) */
  localModelRemove: request([z.unknown()]),
  /** `ModelDownloadProgress`. */
  onLocalModelProgress: event([z.unknown()]),
  /** `ModelDownloadResult`. */
  onLocalModelDone: event([z.unknown()]),
} as const;
