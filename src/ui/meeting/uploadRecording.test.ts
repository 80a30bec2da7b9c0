// The page's side of an upload with a scripted bridge: pieces in order, whole percents, a cancel on failure.
import { describe, expect, it, vi } from 'vitest';
import { UPLOAD_PIECE_BYTES, uploadPercent, uploadRecordingFile, type UploadBridge } from './uploadRecording';

/**
 * Answers each bridge call with success unless a test overrides it, and records piece sizes in
 * sending order. Overrides are spread last so they win; one that replaces the append call also
 * stops pieces from being recorded.
 */
function scriptedBridge(overrides: Partial<UploadBridge> = {}) {
  const pieces: number[] = [];
  const bridge: UploadBridge = {
    beginRecordingUpload: vi.fn(async () => ({ success: true, uploadId: 'u1' })),
    appendRecordingUpload: vi.fn(async (_id: string, bytes: Uint8Array) => {
      pieces.push(bytes.length);
      return { bytesWritten: pieces.reduce((a, b) => a + b, 0) };
    }),
    finishRecordingUpload: vi.fn(async () => ({ success: true, slug: 'm1', path: '/r/a.webm' })),
    cancelRecordingUpload: vi.fn(async () => ({ ok: true })),
    ...overrides,
  };
  return { bridge, pieces };
}

/**
 * A Blob with a name attached is all the upload needs, since it reads only the name, the size and
 * slices.
 */
const fileOf = (size: number) => Object.assign(new Blob([new Uint8Array(size)]), { name: 'talk.webm' });

describe('uploading a recording in pieces', () => {
  it('sends the file in pieces no bigger than one message, reporting each whole percent once', async () => {
    const { bridge, pieces } = scriptedBridge();
    // Two full pieces and a remainder of 1,000 bytes make the last piece a short one.
    const size = UPLOAD_PIECE_BYTES * 2 + 1000;
    const percents: number[] = [];
    // The bridge also answers a path, and the exact comparison shows that it is not passed on.
    await expect(uploadRecordingFile(bridge, fileOf(size), 'm1', (percent) => percents.push(percent))).resolves.toEqual({ success: true, slug: 'm1' });
    expect(bridge.beginRecordingUpload).toHaveBeenCalledWith('talk.webm', size, { slug: 'm1' });
    expect(pieces).toEqual([UPLOAD_PIECE_BYTES, UPLOAD_PIECE_BYTES, 1000]);
    // Rounding down gives 49 and 99 after the full pieces, so 100 appears only once the remainder
    // is sent.
    expect(percents).toEqual([49, 99, 100]);
    expect(bridge.cancelRecordingUpload).not.toHaveBeenCalled();
  });

  it('cancels the upload when a piece fails, and answers a refused finish as a failure', async () => {
    const failing = scriptedBridge({ appendRecordingUpload: vi.fn(async () => Promise.reject(new Error('gone'))) });
    // The original error must still reach the caller after the cancel call has been made.
    await expect(uploadRecordingFile(failing.bridge, fileOf(10), undefined, () => {})).rejects.toThrow('gone');
    expect(failing.bridge.cancelRecordingUpload).toHaveBeenCalledWith('u1');
    const refused = scriptedBridge({ finishRecordingUpload: vi.fn(async () => ({ success: false, error: "This file isn't a recording Velmora can read." })) });
    // A refused finish resolves with the bridge's message instead of rejecting, so callers must
    // check success as well as catch errors.
    await expect(uploadRecordingFile(refused.bridge, fileOf(10), 'm1', () => {})).resolves.toEqual({ success: false, error: "This file isn't a recording Velmora can read." });
  });

  // The first row covers an empty file, which counts as complete and avoids dividing zero by zero.
  it.each([
    [0, 0, 100],
    [1, 3, 33],
    [3, 3, 100],
  ])('%i of %i bytes is %i%%', (sent, size, percent) => {
    expect(uploadPercent(sent, size)).toBe(percent);
  });
});
