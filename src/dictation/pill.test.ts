/*
 * Checks where the dictation pill's window goes, first as plain arithmetic on a box and then on
 * test windows with and without transparency. The module remembers the last reported size even
 * after the pill is destroyed, so the first window test, which expects the whole box, has to run
 * before any size is reported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../shell';
import { createTestShell, type TestShell } from '../testing';
import { destroyDictationPill, dictationPillBounds, fitDictationPill, fittedPillBounds, getDictationPill, hideDictationPill, showDictationPill } from './pill';

const BOX = { x: 750, y: 980, width: 420, height: 76 };

describe('fittedPillBounds', () => {
  // The box's bottom is 980 + 76 = 1056 and the pill ends 6 above it. A 100 by 40 pill thus gets x
  // 750 + 320 / 2 = 910 and y 1050 - 40 = 1010; at 120 high, y is 930.
  it.each([
    ['no size yet: the whole box', null, BOX],
    ['a short pill: centred, just above the bottom', { width: 100, height: 40 }, { x: 910, y: 1010, width: 100, height: 40 }],
    ['fractions round up', { width: 99.2, height: 39.5 }, { x: 910, y: 1010, width: 100, height: 40 }],
    ['never wider than the box', { width: 900, height: 40 }, { x: 750, y: 1010, width: 420, height: 40 }],
    ['a wrapped error grows upwards', { width: 400, height: 120 }, { x: 760, y: 930, width: 400, height: 120 }],
  ])('%s', (_name, size, bounds) => {
    expect(fittedPillBounds(BOX, size)).toEqual(bounds);
  });
});

describe('the pill window and its page size', () => {
  let shell: TestShell;
  beforeEach(() => {
    shell = createTestShell();
    setShell(shell);
    shell.control.setCursor({ x: 960, y: 500 });
  });
  afterEach(() => destroyDictationPill());

  it('takes the pill\'s size where windows cannot be transparent, before and after it is shown', () => {
    shell.control.setTransparency(false);
    const box = dictationPillBounds();
    const window = showDictationPill();
    expect(window.getBounds()).toEqual(box);
    expect(fitDictationPill({ width: 180, height: 40 })).toBe(true);
    expect(window.getBounds()).toEqual(fittedPillBounds(box, { width: 180, height: 40 }));
    hideDictationPill();
    // Shown again under the pointer on another place: still the pill's size.
    shell.control.setCursor({ x: 100, y: 100 });
    showDictationPill();
    expect(window.getBounds()).toEqual(fittedPillBounds(dictationPillBounds(), { width: 180, height: 40 }));
    // A pill made again starts at the last size.
    destroyDictationPill();
    const again = showDictationPill();
    expect(again.getBounds()).toEqual(fittedPillBounds(dictationPillBounds(), { width: 180, height: 40 }));
  });

  it('keeps the whole transparent box where windows can be transparent', () => {
    shell.control.setTransparency(true);
    const window = showDictationPill();
    // False tells the page that the window does not follow the pill; the size is not stored.
    expect(fitDictationPill({ width: 180, height: 40 })).toBe(false);
    expect(window.getBounds()).toEqual(dictationPillBounds());
    expect(getDictationPill()).toBe(window);
  });
});
