import { z } from 'zod';
import { answer, event, request } from './define';

/** Application: notification routes, the test notification and open at login. */
export const applicationMembers = {
  /** A route that a notification click opens. */
  onNavigate: event([z.unknown()]),
  /** No payload: the system is going to sleep (a recording may be interrupted). */
  onSystemSuspend: event([]),
  /** No payload: the system woke up. */
  onSystemResume: event([]),
  notificationsTest: request([], { answer: answer<{ ok: boolean }>() }),
  loginItemGet: request([]),
  /** (whether to open at login) */
  loginItemSet: request([z.unknown()]),
} as const;
