// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { toast } from '../components/AppToaster';
import { navigate } from '../router';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { GlobalEventRouter } from './GlobalEventRouter';

vi.mock('../router', async (original) => ({ ...(await original<typeof import('../router')>()), navigate: vi.fn() }));
vi.mock('../components/AppToaster', () => ({ toast: { success: vi.fn(), error: vi.fn() } }));

afterEach(() => {
  cleanup();
  removeAppBridge();
  vi.clearAllMocks();
});

function mount() {
  const fake = createFakeAppBridge();
  fake.install();
  const view = render(<GlobalEventRouter />);
  return { fake, view };
}

it('opens routes of the application only, and tells an opening settings page its tab', () => {
  const { fake } = mount();
  const tabs: string[] = [];
  const listen = (event: Event) => tabs.push((event as CustomEvent<string>).detail);
  window.addEventListener('velmora:settings-tab', listen);
  act(() => {
    fake.emit('onNavigate', '/settings/?tab=ai');
    fake.emit('onNavigate', '//evil.example/');
    fake.emit('onNavigate', 'tasks/');
    fake.emit('onNavigate', '/settings?tab=mcp');
    fake.emit('onNavigate', '/tasks/');
  });
  window.removeEventListener('velmora:settings-tab', listen);
  expect(vi.mocked(navigate).mock.calls.map(([route]) => route)).toEqual(['/settings/?tab=ai', '/settings?tab=mcp', '/tasks/']);
  expect(tabs).toEqual(['ai']);
});

it('announces a finished meeting with an "Open" that goes to it, and stays silent for a cancelled one', () => {
  const { fake } = mount();
  act(() => {
    fake.emit('onTranscriptionDone', 'abc', 'cancelled');
    fake.emit('onTranscriptionDone', 'abc', 'error');
  });
  expect(toast.success).not.toHaveBeenCalled();
  const [title, options] = vi.mocked(toast.error).mock.calls[0]!;
  expect(title).toBe("Couldn't finish this meeting");
  expect(options).toMatchObject({ description: 'Open it to see what went wrong and retry.', duration: 12_000, action: { label: 'Open' } });
  (options!.action as unknown as { onClick: () => void }).onClick();
  expect(navigate).toHaveBeenCalledWith('/meeting/?slug=abc');
});

it('announces a model download and unsubscribes when it goes away', () => {
  const { fake, view } = mount();
  act(() => fake.emit('onLocalModelDone', { id: 'q', label: 'Qwen', ok: true, selected: true }));
  expect(vi.mocked(toast.success).mock.calls[0]).toEqual([
    'On-device summaries are ready',
    { description: 'Meetings will now be summarised on this computer with Qwen. No transcript leaves your device.', duration: 8_000, action: undefined },
  ]);
  view.unmount();
  expect(['onNavigate', 'onTranscriptionDone', 'onLocalModelDone'].map((name) => fake.listenerCount(name))).toEqual([0, 0, 0]);
});
