/*
 * Connects three request channels to the run functions: each handler drops the caller argument,
 * passes the slug on and hands back whatever that function returns.
 */
import { ipcMain } from '../../shell';
import { retranscribeMeeting, retryTranscription, stopTranscription } from './run';

/** Registers the `stopTranscription`, `retranscribeMeeting` and `retryTranscription` requests. */
export function registerTranscriptionChannels(): void {
  ipcMain.handle('stopTranscription', (_caller, slug) => stopTranscription(slug));
  ipcMain.handle('retranscribeMeeting', (_caller, slug) => retranscribeMeeting(slug));
  ipcMain.handle('retryTranscription', (_caller, slug) => retryTranscription(slug));
}
