import { z } from 'zod';
import { event, request } from './define';

/** On-device speech models. */
export const speechModelMembers = {
  speechModelGetAll: request([]),
  /** (model id) */
  speechModelDownload: request([z.unknown()]),
  /** (model id) */
  speechModelCancel: request([z.unknown()]),
  /** (model id) */
  speechModelRemove: request([z.unknown()]),
  /** `ModelDownloadProgress`. */
  onSpeechModelProgress: event([z.unknown()]),
  /** `ModelDownloadResult`. */
  onSpeechModelDone: event([z.unknown()]),
} as const;
