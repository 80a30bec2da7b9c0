/*
 * Pins down three pure functions: the clean-up of a stored app state before the editor opens it,
 * the text key by which two states count as looking the same, and the short date shown in the
 * list. The tables give one input per rule, so the title of a failing case names the rule that
 * broke. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { appearanceKey, formatEditedDate, normalizeWhiteboardAppState, THEME_DEFAULTS } from './appState';

describe('normalizeWhiteboardAppState', () => {
  it.each([
    ['no theme', {}, 'dark', '#ffffff'],
    ['an unknown theme', { theme: 'sepia' }, 'dark', '#ffffff'],
    ['light with an empty background', { theme: 'light', viewBackgroundColor: '' }, 'light', '#ffffff'],
    ['a background that is not text', { theme: 'dark', viewBackgroundColor: 7 }, 'dark', '#ffffff'],
    ['its own background', { theme: 'light', viewBackgroundColor: '#fef3c7' }, 'light', '#fef3c7'],
  ])('opens a stored state with %s in %s on %s', (_case, stored, theme, background) => {
    expect(normalizeWhiteboardAppState(stored)).toMatchObject({ theme, viewBackgroundColor: background });
  });

  // Comparing the whole object also shows that keys without a rule, such as zoom and scrollX, pass
  // through, while the given stroke wins over the light default.
  it('fills missing colours from the theme, clears the open sidebar and keeps the rest', () => {
    const state = normalizeWhiteboardAppState({ theme: 'light', currentItemStrokeColor: '#ff0000', openSidebar: { name: 'library' }, zoom: { value: 2 }, scrollX: 40 });
    expect(state).toEqual({
      theme: 'light',
      viewBackgroundColor: THEME_DEFAULTS.light.viewBackgroundColor,
      currentItemStrokeColor: '#ff0000',
      currentItemBackgroundColor: 'transparent',
      openSidebar: null,
      zoom: { value: 2 },
      scrollX: 40,
    });
    expect(normalizeWhiteboardAppState(null)).toMatchObject({ theme: 'dark', currentItemStrokeColor: '#000000' });
  });

  it('keeps collaborators only as a map and followers only as a set', () => {
    const live = normalizeWhiteboardAppState({ collaborators: new Map([['a', {}]]), followedBy: new Set(['b']) });
    expect(live.collaborators).toBeInstanceOf(Map);
    expect(live.followedBy).toBeInstanceOf(Set);
    const stored = normalizeWhiteboardAppState({ collaborators: {}, followedBy: [] });
    // The key itself must be gone; a check for an undefined value would not show that.
    expect('collaborators' in stored || 'followedBy' in stored).toBe(false);
  });

  it('does not change the stored object', () => {
    const stored = { viewBackgroundColor: '' };
    normalizeWhiteboardAppState(stored);
    expect(stored).toEqual({ viewBackgroundColor: '' });
  });
});

describe('appearanceKey', () => {
  it('trims and lower-cases the colours and reads any theme but light as dark', () => {
    // Compared as exact text, so the order of the keys inside it is fixed as well.
    expect(appearanceKey({ theme: 'sepia', viewBackgroundColor: '  #FFFFFF ', currentItemStrokeColor: '#AbC', currentItemBackgroundColor: 'Transparent' })).toBe(
      '{"t":"dark","bg":"#ffffff","s":"#abc","f":"transparent"}',
    );
    expect(appearanceKey({ theme: 'light' })).toBe('{"t":"light","bg":"","s":"","f":""}');
  });

  // The key leaves out zoom and scrollX, so moving around the board gives equal keys.
  it.each([
    ['the same colours written differently', { viewBackgroundColor: '#FFF ' }, { viewBackgroundColor: '#fff' }, true],
    ['another theme', { theme: 'light' }, { theme: 'dark' }, false],
    ['another stroke', { currentItemStrokeColor: '#000' }, { currentItemStrokeColor: '#111' }, false],
    ['a view change only', { zoom: { value: 1 }, scrollX: 0 }, { zoom: { value: 3 }, scrollX: 900 }, true],
  ])('compares %s as equal: %s', (_case, a, b, equal) => {
    expect(appearanceKey(a) === appearanceKey(b)).toBe(equal);
  });
});

describe('formatEditedDate', () => {
  // Noon UTC is still 4 March in zones from UTC-12 up to just under UTC+12, so formatting in local
  // time gives the same day there.
  it.each([
    ['2025-03-04T12:00:00.000Z', 'Mar 4'],
    ['not a time', ''],
  ])('%s reads %j', (iso, text) => {
    expect(formatEditedDate(iso)).toBe(text);
  });
});
