import { computePosition, flip, offset, shift, type Placement, type VirtualElement } from '@floating-ui/dom';

/** Editor menus sit this far from their anchor and stay this far clear of the window edges. */
export const MENU_GAP_PX = 6;
export const MENU_EDGE_PX = 8;

/** Places a fixed-position element beside a rectangle in window coordinates, flipped and shifted to stay inside the window. */
export async function placeFloating(element: HTMLElement, anchor: () => DOMRect | null, placement: Placement): Promise<void> {
  const reference: VirtualElement = { getBoundingClientRect: () => anchor() ?? new DOMRect() };
  const { x, y } = await computePosition(reference, element, {
    placement,
    strategy: 'fixed',
    middleware: [offset(MENU_GAP_PX), flip({ padding: MENU_EDGE_PX }), shift({ padding: MENU_EDGE_PX, crossAxis: true })],
  });
  element.style.left = `${Math.round(x)}px`;
  element.style.top = `${Math.round(y)}px`;
}
