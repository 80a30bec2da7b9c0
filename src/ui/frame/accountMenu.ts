// The account menu's decisions, apart from the components so they can be tested as functions.

/** The signed-in user as the sidebar hands it to the account menu. */
export interface MenuUser {
  email: string;
  name: string;
}

export const PANEL_WIDTH_PX = 320;
/** The panel's height assumed before it has been laid out and measured. */
export const PANEL_HEIGHT_GUESS_PX = 420;
const EDGE_GAP_PX = 8;

export function displayNameOf(user: MenuUser | null): string {
  return user?.name.trim() || 'Guest';
}

/** Two letters for the avatar: of the first two words, or the first two characters of a one-word name; upper case. */
export function initialsOf(displayName: string): string {
  const words = displayName.trim().split(/\s+/).filter(Boolean);
  const letters = words.length >= 2 ? [...words[0]!].slice(0, 1).concat([...words[1]!].slice(0, 1)) : [...(words[0] ?? '')].slice(0, 2);
  return letters.join('').toUpperCase();
}

export interface Rect {
  top: number;
  left: number;
  right: number;
}

/**
 * Where the panel opens, in window pixels: to the right of the button, or to its left when it
 * would pass the window's right edge; level with the button, lifted to stay 8 px above the
 * window's foot, but never above 8 px from the top.
 */
export function panelPosition(button: Rect, viewport: { width: number; height: number }, panelHeightPx?: number): { top: number; left: number } {
  let left = button.right + EDGE_GAP_PX;
  if (left + PANEL_WIDTH_PX > viewport.width - EDGE_GAP_PX) left = Math.max(EDGE_GAP_PX, button.left - PANEL_WIDTH_PX - EDGE_GAP_PX);
  let top = button.top;
  const lowestTop = viewport.height - (panelHeightPx ?? PANEL_HEIGHT_GUESS_PX) - EDGE_GAP_PX;
  if (top > lowestTop) top = Math.max(EDGE_GAP_PX, lowestTop);
  return { top, left };
}
