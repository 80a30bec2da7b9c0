/*
 * Checks the account menu's pure functions with tables of inputs and expected results, with no
 * component rendered. The name cases feed the displayed name into the initials, as one chain from
 * user to avatar letters. The position cases pass plain rectangles and window sizes, so no layout
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { displayNameOf, initialsOf, panelPosition } from './accountMenu';

describe('who the account menu names', () => {
  it.each([
    [{ name: 'Ann Marie Lee', email: 'ann@example.com' }, 'Ann Marie Lee', 'AM'],
    [{ name: 'ann', email: 'ann@example.com' }, 'ann', 'AN'],
    [{ name: '  Zoë  Ödegaard ', email: 'z@example.com' }, 'Zoë  Ödegaard', 'ZÖ'],
    [{ name: '   ', email: 'x@example.com' }, 'Guest', 'GU'],
    [{ name: 'Q', email: 'q@example.com' }, 'Q', 'Q'],
    [null, 'Guest', 'GU'],
  ])('%j shows %j with the initials %j', (user, displayName, initials) => {
    expect(displayNameOf(user)).toBe(displayName);
    // The initials come from the displayed name, not the raw one, so a blank name gives "GU" from
    // "Guest".
    expect(initialsOf(displayNameOf(user))).toBe(initials);
  });
});

describe('where the panel opens', () => {
  const button = { top: 700, left: 12, right: 52 };

  // With the right edge at 52, left is 52 + 8 = 60. The 800 px window allows a top of at most 800
  // - 300 - 8 = 492, so 700 is lifted to that.
  it.each([
    ['beside the button in a tall, wide window', button, { width: 1200, height: 1200 }, 300, { top: 700, left: 60 }],
    ['lifted 8 px above the foot of a short window', button, { width: 1200, height: 800 }, 300, { top: 492, left: 60 }],
    ['at 420 px assumed height before it is measured', button, { width: 1200, height: 800 }, undefined, { top: 372, left: 60 }],
    ['never above 8 px when the window is shorter than the panel', button, { width: 1200, height: 400 }, 500, { top: 8, left: 60 }],
    ['to the left of a button near the right edge', { top: 100, left: 900, right: 940 }, { width: 1000, height: 800 }, 300, { top: 100, left: 572 }],
    ['never closer than 8 px to the left edge of a narrow window', { top: 100, left: 150, right: 190 }, { width: 400, height: 800 }, 300, { top: 100, left: 8 }],
  ])('%s', (_case, rect, viewport, height, expected) => {
    expect(panelPosition(rect, viewport, height)).toEqual(expected);
  });
});
