// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from '../components/AppToaster';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { onSettingsTab } from '../windowEvents';
import type { CatalogModel } from './ai';
import { DictationSettingsSection, dictationStatus } from './DictationSettingsSection';

// Vitest hoists this call above the imports, so the section and the tests share the same two mock
// functions.
vi.mock('../components/AppToaster', () => ({ toast: { success: vi.fn(), error: vi.fn() } }));

// mockClear returns the mock itself, which is truthy, so the && goes on to clear the second one
// too.
beforeEach(() => vi.mocked(toast.success).mockClear() && vi.mocked(toast.error).mockClear());
// Unmounts before the bridge goes away, so the effects clean up while it is still installed.
afterEach(() => {
  cleanup();
  removeAppBridge();
});

/**
 * Labels follow from the id, so model('b', …) appears as "Model b" in the expected sentences.
 */
const model = (id: string, state: CatalogModel['state']): CatalogModel => ({ id, label: `Model ${id}`, langNote: 'English', license: 'MIT', totalBytes: 1_000_000, state, error: null });

describe('dictationStatus', () => {
  // Each row holds a case name, the models, the selected id and the expected sentence; %s prints
  // only the name. The second row pins the order of the rules: a running download is reported even
  // though the selected model is ready.
  it.each([
    ['no model', [model('a', 'absent')], 'a', 'Download a speech model below to get started.'],
    ['one downloading beside a ready selected one', [model('a', 'ready'), model('b', 'downloading')], 'a', 'Downloading Model b — dictation works as soon as it finishes.'],
    ['the selected model ready', [model('a', 'ready'), model('b', 'absent')], 'a', 'Ready — dictating with Model a.'],
    ['two ready, the selected one absent', [model('a', 'ready'), model('b', 'ready'), model('c', 'absent')], 'c', 'Choose one of the downloaded models below to start dictating.'],
  ])('%s', (_case, models, selectedId, sentence) => {
    expect(dictationStatus(models, selectedId)).toBe(sentence);
  });
});

/**
 * Installs a fake bridge, renders the section and returns the settingsSet mock for a test to
 * inspect or reprogram. The catalog's own selectedId is left empty, so the selection in these
 * tests comes from dictation_asr_model_id in the settings.
 */
async function mount(settings: Record<string, unknown>, models: CatalogModel[], platform = 'linux') {
  const fake = createFakeAppBridge({
    settingsGetAll: async () => settings,
    speechModelGetAll: async () => ({ models, selectedId: '' }),
    mediaCheckMicrophone: async () => ({ granted: true }),
    mediaCheckAccessibility: async () => ({ granted: true }),
  });
  fake.bridge.platform = platform;
  // Both subscriptions have to hand back an unsubscribe function; these do nothing, because no
  // test here sends progress.
  fake.bridge.onSpeechModelProgress = () => () => {};
  fake.bridge.onSpeechModelDone = () => () => {};
  fake.install();
  await act(async () => {
    render(<DictationSettingsSection />);
  });
  // The status line is rendered only once the models have loaded, so its presence shows that the
  // spinner is gone.
  await waitFor(() => expect(document.querySelector('[data-status]')).toBeTruthy());
  return fake.bridge.settingsSet as ReturnType<typeof vi.fn>;
}

describe('DictationSettingsSection', () => {
  // Model c is stored as selected but absent, so the section passes an empty selection to the
  // list: no row is current, and a and b both offer "Use".
  it('shows the stored values and marks no model when the selected one is not ready', async () => {
    await mount({ dictation_asr_model_id: 'c', dictation_custom_words: 'API', dictation_hotkey: 'Ctrl+Cmd+K' }, [model('a', 'ready'), model('b', 'ready'), model('c', 'absent')], 'win32');
    // The settings arrive separately from the models, so the field may briefly show the assumed
    // hotkey. The stored Cmd reads as Win on win32.
    await waitFor(() => expect(screen.getByLabelText('Dictation hotkey')).toHaveProperty('value', 'Ctrl+Win+K'));
    expect(screen.getByText('1 word Velmora always writes your way, in dictation and meetings.')).toBeTruthy();
    expect(document.querySelectorAll('[aria-current="true"]')).toHaveLength(0);
    expect(screen.getAllByRole('button', { name: 'Use' })).toHaveLength(2);
    // This key is missing from the settings, so the assumed Double+AltRight shows through.
    expect(screen.getByLabelText('Write Mode hotkey')).toHaveProperty('value', 'Right Alt ×2');
    expect(document.querySelector('[data-hint="hotkeys"]')!.textContent).toContain('(Right Shift, Right Alt, Right Win, Right Ctrl)');
    // The space before MB is a non-breaking one, and textContent keeps it, so an ordinary space
    // would not match.
    expect(document.body.textContent).toContain('oldest deleted past 500\u00a0MB). Audio never leaves this computer.');
  });

  it('names the macOS symbols in the hint and the built-in sentence for an empty list', async () => {
    await mount({}, [model('a', 'absent')], 'darwin');
    expect(document.querySelector('[data-hint="hotkeys"]')!.textContent).toContain('(Right ⇧, Right ⌥, Right ⌘, Right ⌃)');
    expect(document.querySelector('[data-hint="hotkeys"]')!.textContent).toContain('(⇧A)');
    expect(screen.getByText('Fix any word Velmora gets wrong, in dictation and meetings. Common work terms are built in.')).toBeTruthy();
  });

  it('stores each change at once, toasts, and keeps the value when the write is refused', async () => {
    const settingsSet = await mount({ dictation_enabled: false }, [model('a', 'ready'), model('b', 'ready')]);
    // Replaced after mounting, so only the writes made by the clicks below are refused.
    settingsSet.mockImplementation(async () => ({ ok: false, error: 'Refused' }));
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Dictation' })));
    expect(toast.success).toHaveBeenCalledWith('Dictation enabled');
    expect(settingsSet).toHaveBeenCalledWith('dictation_enabled', true);
    expect(toast.error).toHaveBeenCalledWith('Refused');
    // The switch stays on after the refusal, because the state is set before the write and is not
    // rolled back.
    expect(screen.getByRole('switch', { name: 'Dictation' }).getAttribute('aria-checked')).toBe('true');
    // No model is selected yet, so both ready ones show "Use" and the second button belongs to b.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Use' })[1]!));
    expect(settingsSet).toHaveBeenCalledWith('dictation_asr_model_id', 'b');
    expect(toast.success).toHaveBeenCalledWith('Dictation model updated');
    expect(document.querySelector('[data-status]')!.textContent).toContain('Ready — dictating with Model b.');
  });

  it('"Manage" asks for the Auto-correct tab', async () => {
    await mount({}, [model('a', 'absent')]);
    const tabs: string[] = [];
    const stop = onSettingsTab((tab) => tabs.push(tab));
    fireEvent.click(screen.getByRole('button', { name: 'Manage' }));
    // Ends the subscription before the assertion, so a failing expect does not leave the listener
    // behind for later tests.
    stop();
    expect(tabs).toEqual(['corrections']);
  });
});
