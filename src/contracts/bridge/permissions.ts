import { z } from 'zod';
import { answer, request } from './define';

/** The answer of a permission check or request. */
export type PermissionAnswer = { granted: boolean };

/** Operating-system permissions. */
export const permissionsMembers = {
  requestMicrophonePermission: request([], { answer: answer<PermissionAnswer>() }),
  requestCameraPermission: request([], { answer: answer<PermissionAnswer>() }),
  mediaCheckMicrophone: request([], { answer: answer<PermissionAnswer>() }),
  mediaCheckScreen: request([], { answer: answer<PermissionAnswer>() }),
  mediaOpenScreenSettings: request([], { answer: answer<{ ok: true }>() }),
  mediaCheckAccessibility: request([], { answer: answer<PermissionAnswer>() }),
  mediaRequestAccessibility: request([], { answer: answer<PermissionAnswer>() }),
  /** pane: "microphone" or "accessibility". */
  mediaOpenPrivacySettings: request([z.unknown()], { answer: answer<{ ok: true }>() }),
} as const;
