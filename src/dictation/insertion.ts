// Typing into the focused application and reading its selection, both through the clipboard and
// a synthesised shortcut; the user's clipboard is put back afterwards. Callers run at most one of
// these at a time: a second would save the first one's temporary content as the user's clipboard.
import { isAccessibilityTrusted } from '../core/permissions';
import { getShell, KeysHeldError, type ClipboardContent } from '../shell';

export const TYPING_PERMISSION_REASON =
  'Accessibility permission is required to type into other apps. Grant it in System Settings → Privacy & Security → Accessibility.';
export const PASTE_KEYS_HELD = 'Not pasted: keys were still held down — the text is in the history';
export const COPY_KEYS_HELD = 'The selection could not be copied while keys were held down — try again';
export const PASTE_RESTORE_DELAY_MS = 300;
/** How much longer the pasted text stays on the clipboard for an application that has not read it yet. */
export const PASTE_READ_WAIT_MS = 2_000;
const PASTE_READ_POLL_MS = 20;
/** How often the display's applications are woken while the pasted text waits to be read. */
export const PASTE_WAKE_MS = 25;
export const CAPTURE_DELAY_MS = 250;
export const CAPTURE_POLL_MS = 50;
export const CAPTURE_WAIT_MS = 400;

/** Every format the clipboard held, read together. */
export type ClipboardSnapshot = Required<ClipboardContent>;

export type TypingPermission = { ok: true } | { ok: false; reason: string };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The text written to the clipboard to see whether a copy took place. */
export function selectionProbe(): string {
  return `__velmora_selection_probe_${process.pid}__`;
}

/** Whether keystrokes may be sent to other applications (only macOS asks for Accessibility trust). */
export function checkTypingPermission(): TypingPermission {
  return isAccessibilityTrusted() ? { ok: true } : { ok: false, reason: TYPING_PERMISSION_REASON };
}

/** The clipboard's plain text, HTML, rich text and image as they are now. */
export function saveClipboard(): Promise<ClipboardSnapshot> {
  return getShell().clipboard.read();
}

/**
 * Puts a snapshot back: every non-empty format together as one content, the image with the texts
 * (a picture copied from a web page keeps its text and HTML); an all-empty snapshot clears the clipboard.
 */
export function restoreClipboard(snapshot: ClipboardSnapshot): Promise<void> {
  const content: ClipboardContent = {};
  if (snapshot.text) content.text = snapshot.text;
  if (snapshot.html) content.html = snapshot.html;
  if (snapshot.rtf) content.rtf = snapshot.rtf;
  if (snapshot.image.length > 0) content.image = snapshot.image;
  return Object.keys(content).length ? getShell().clipboard.write(content) : getShell().clipboard.clear();
}

/**
 * Pastes `text` into the focused application with the chord it pastes with (terminals have their
 * own, and some read the primary selection, which is then set too) and restores the clipboard
 * 300 ms later, or once the application has read the text when that comes later (2 s more at
 * most). An empty text does nothing; rejects with the permission reason, the held-keys text, or
 * the synthesis failure (after restoring at once).
 */
export async function pasteText(text: string): Promise<void> {
  if (text === '') return;
  const permission = checkTypingPermission();
  if (!permission.ok) throw new Error(permission.reason);
  const { clipboard, keys } = getShell();
  const target = await keys.pasteTarget();
  const saved = await saveClipboard();
  const savedPrimary = target.selection === 'primary' ? await clipboard.readPrimaryText() : null;
  const restore = async () => {
    await restoreClipboard(saved);
    if (savedPrimary) await clipboard.writePrimaryText(savedPrimary);
  };
  await clipboard.writeText(text);
  // Until the restore: a Chromium that missed the clipboard's answer (it does on a busy machine)
  // would otherwise wait on until the restore and then paste nothing, the clipboard having changed.
  const waking = clipboard.wakeReaders ? setInterval(() => clipboard.wakeReaders!(), PASTE_WAKE_MS) : null;
  try {
    let readsBefore: number | undefined;
    try {
      if (target.selection === 'primary') await clipboard.writePrimaryText(text);
      readsBefore = clipboard.textReads?.();
      await keys.pressPaste(target.chord);
    } catch (error) {
      await restore();
      if (error instanceof KeysHeldError) throw new Error(PASTE_KEYS_HELD, { cause: error });
      throw error;
    }
    // The application reads the clipboard when it handles the keystroke, a little later; on a busy
    // machine that can be later than the usual wait, and restoring first would paste the user's old
    // clipboard in place of the text. Where the clipboard can tell, it waits for that read.
    await sleep(PASTE_RESTORE_DELAY_MS);
    if (readsBefore !== undefined) {
      const deadline = Date.now() + PASTE_READ_WAIT_MS;
      while (clipboard.textReads!() === readsBefore && Date.now() < deadline) await sleep(PASTE_READ_POLL_MS);
    }
    await restore();
  } finally {
    if (waking) {
      clearInterval(waking);
      clipboard.wakeReaders!(true);
    }
  }
}

/** The text selected in the focused application, or null when none could be copied; the clipboard is restored in every case. */
export async function captureSelectedText(): Promise<string | null> {
  const { clipboard, keys } = getShell();
  const saved = await saveClipboard();
  try {
    // Lets the user's hotkey keys come up before the copy's keystroke goes out.
    await sleep(CAPTURE_DELAY_MS);
    const probe = selectionProbe();
    await clipboard.writeText(probe);
    try {
      await keys.pressShortcut('c');
    } catch (error) {
      if (error instanceof KeysHeldError) throw new Error(COPY_KEYS_HELD, { cause: error });
      throw error;
    }
    for (let waitedMs = CAPTURE_POLL_MS; waitedMs <= CAPTURE_WAIT_MS; waitedMs += CAPTURE_POLL_MS) {
      await sleep(CAPTURE_POLL_MS);
      const copied = await clipboard.readText();
      if (copied !== probe) return copied === '' ? null : copied;
    }
    return null;
  } finally {
    await restoreClipboard(saved);
  }
}
