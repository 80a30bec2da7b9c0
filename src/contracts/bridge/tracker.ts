import { z } from 'zod';
import { event, request, requestIdMerged, requestRecord } from './define';

/** The tick sent every second while a timer runs. */
export type TrackerTick = { elapsed: number; projectName: string; jobName: string };

/**
 * Time tracking. Six members pack their arguments into one record with the named fields; the
 * two "id merged" ones send `{ id, ...changes }`, so a changes record's own `id` wins.
 */
export const trackerMembers = {
  trackerStatus: request([]),
  trackerStart: requestRecord(['projectId', 'jobId', 'description', 'billable']),
  /** (entry id, end time, duration in seconds) */
  trackerStop: request([z.unknown(), z.unknown(), z.unknown()]),
  /** (entry id) */
  trackerDiscard: request([z.unknown()]),
  trackerGetProjects: request([]),
  trackerCreateProject: requestRecord(['name', 'color', 'client', 'currency', 'billable', 'defaultHourlyRate']),
  /** (id, changes record) */
  trackerUpdateProject: request([z.unknown(), z.unknown()]),
  /** (id) */
  trackerDeleteProject: request([z.unknown()]),
  trackerCreateJob: requestRecord(['projectId', 'name', 'hourlyRate']),
  trackerUpdateJob: requestIdMerged(),
  /** (id) */
  trackerDeleteJob: request([z.unknown()]),
  trackerAddManual: requestRecord(['projectId', 'jobId', 'description', 'startAt', 'endAt', 'billable']),
  trackerUpdateEntry: requestIdMerged(),
  /** (id) */
  trackerDeleteEntry: request([z.unknown()]),
  /** (from date, to date) */
  trackerGetEntries: request([z.unknown(), z.unknown()]),
  /** (from date, to date): the time log's and the reports' list, the fields their rows show. */
  trackerListEntries: request([z.unknown(), z.unknown()]),
  /** (from date, to date) */
  trackerExportXlsx: request([z.unknown(), z.unknown()]),
  /** (from date, to date) */
  trackerExportPdf: request([z.unknown(), z.unknown()]),
  /** `TrackerTick` every second while a timer runs. */
  onTrackerTick: event([z.custom<TrackerTick>(() => true)]),
  /** No payload: the timer stopped. */
  onTrackerStopped: event([]),
} as const;
