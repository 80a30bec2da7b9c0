// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { RecordingContext } from '../hooks/useRecording';
import { navigate } from '../router';
import { fakePageRecorder } from '../testing/fakeRecorder';
import { SavedMeetingRedirect } from './SavedMeetingRedirect';

vi.mock('../router', async (original) => ({ ...(await original<typeof import('../router')>()), navigate: vi.fn() }));

afterEach(cleanup);

const withSlug = (savedSlug: string | null) => (
  <RecordingContext.Provider value={fakePageRecorder({ savedSlug })}>
    <SavedMeetingRedirect />
  </RecordingContext.Provider>
);

it('opens each newly saved meeting once, with its slug encoded', () => {
  const view = render(withSlug(null));
  view.rerender(withSlug('a b/1'));
  view.rerender(withSlug('a b/1'));
  view.rerender(withSlug('c2'));
  expect(vi.mocked(navigate).mock.calls).toEqual([['/meeting/?slug=a%20b%2F1'], ['/meeting/?slug=c2']]);
});
