/*
 * Shows the laser controls at a place the user can drag and reports choices through its props. The
 * position belongs to the handle, not to the whole toolbar: it is loaded once, follows the pointer
 * during a drag and is saved on release. The same position, compared with the window's width,
 * decides which way the buttons open. During pass-through a window listener tells the parent when
 * the mouse enters or leaves the toolbar's area.
 */
import { Hand, Highlighter, MousePointer2, Pen, X, Zap } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { LASER_MODE_COLOURS, LASER_RED, type LaserMode } from './model';

/** The handle's size: a saved x in the right half puts the toolbar's right edge this far right of x. */
export const LASER_HANDLE_PX = 30;
/**
 * A press becomes a drag once it has moved more than this on either axis: 4 px across and 4 px
 * down is still a press, 5 px across is a drag.
 */
const DRAG_THRESHOLD_PX = 4;
const INTERACTIVE_MARGIN_PX = 16;

export interface LaserToolbarProps {
  mode: LaserMode;
  passthrough: boolean;
  onMode(mode: Exclude<LaserMode, 'idle'>): void;
  onPassthrough(on: boolean): void;
  onClose(): void;
  /** The saved handle position; resolves to -1 values when none is saved. */
  loadPosition(): Promise<{ x: number; y: number }>;
  savePosition(x: number, y: number): void;
  hintInteractive(inside: boolean): void;
}

const MODE_BUTTONS: Array<{ mode: Exclude<LaserMode, 'idle'>; label: string; active: string; Icon: typeof Pen }> = [
  { mode: 'laser', label: 'Laser', active: LASER_RED, Icon: Zap },
  // The pen's button is red like the laser's, although the handle shows the pen in blue.
  { mode: 'draw', label: 'Draw', active: '#EF4444', Icon: Pen },
  { mode: 'highlight', label: 'Highlight', active: '#FACC15', Icon: Highlighter },
];

/**
 * The handle's top left corner in window pixels; null until one is loaded or dragged to, and the
 * toolbar then sits in the bottom right corner.
 */
type Position = { x: number; y: number } | null;

/** The floating toolbar: mode buttons, pass-through, close, and a handle that collapses them; dragged by its body. */
export function LaserToolbar(props: LaserToolbarProps) {
  const { mode, passthrough, hintInteractive } = props;
  const [position, setPosition] = useState<Position>(null);
  const [collapsed, setCollapsed] = useState(false);
  // Held as state so that a resize renders again and the opening side is chosen anew.
  const [width, setWidth] = useState(window.innerWidth);
  const rootRef = useRef<HTMLDivElement | null>(null);
  // Set from press to release. The offsets are the pointer's distance from the handle's corner, so
  // the toolbar doesn't jump to the pointer when a drag starts.
  const drag = useRef<{ startX: number; startY: number; offsetX: number; offsetY: number; moved: boolean } | null>(null);
  const handleRef = useRef<HTMLButtonElement | null>(null);
  // The last hint sent during this pass-through, or null when none has been sent yet.
  const insideRef = useRef<boolean | null>(null);
  const saveRef = useRef(props.savePosition);
  saveRef.current = props.savePosition;

  useEffect(() => {
    let live = true;
    props
      .loadPosition()
      .then((saved) => {
        // A -1 in either coordinate counts as nothing saved. An answer that comes after unmounting
        // is dropped.
        if (live && saved.x !== -1 && saved.y !== -1) setPosition({ x: saved.x, y: saved.y });
      })
      .catch(() => {});
    return () => {
      live = false;
    };
    // Loaded once: later saves come from this toolbar itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // While clicks pass through, the toolbar's area (grown by 16 px) still takes them.
  useEffect(() => {
    // Forgetting the last hint makes the first mouse move of the next pass-through send one again,
    // since null equals neither true nor false.
    if (!passthrough) {
      insideRef.current = null;
      return;
    }
    const onMove = (event: MouseEvent) => {
      const rect = rootRef.current?.getBoundingClientRect();
      if (!rect) return;
      const inside =
        event.clientX >= rect.left - INTERACTIVE_MARGIN_PX &&
        event.clientX <= rect.right + INTERACTIVE_MARGIN_PX &&
        event.clientY >= rect.top - INTERACTIVE_MARGIN_PX &&
        event.clientY <= rect.bottom + INTERACTIVE_MARGIN_PX;
      // Sends a hint when the mouse crosses the edge of the area, not on every move.
      if (inside !== insideRef.current) {
        insideRef.current = inside;
        hintInteractive(inside);
      }
    };
    window.addEventListener('mousemove', onMove);
    return () => window.removeEventListener('mousemove', onMove);
  }, [passthrough, hintInteractive]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // A press on a button (the handle among them) is a click, never a drag.
    if ((event.target as HTMLElement).closest('button')) return;
    const handle = handleRef.current?.getBoundingClientRect();
    if (!handle) return;
    // The toolbar's body can lie left of the handle, so an offset may be negative. A press at
    // (440, 300) with the handle at (460, 290) gives -20 and 10; moving to (450, 320) then puts
    // the handle at (470, 310).
    drag.current = { startX: event.clientX, startY: event.clientY, offsetX: event.clientX - handle.left, offsetY: event.clientY - handle.top, moved: false };
    // Capture keeps the moves and the release coming here when the pointer leaves the toolbar.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current) return;
    // Once the drag has begun the threshold no longer applies, so the toolbar can be brought back
    // close to where it started.
    if (!current.moved && Math.abs(event.clientX - current.startX) <= DRAG_THRESHOLD_PX && Math.abs(event.clientY - current.startY) <= DRAG_THRESHOLD_PX) return;
    current.moved = true;
    setPosition({ x: Math.round(event.clientX - current.offsetX), y: Math.round(event.clientY - current.offsetY) });
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    // Cleared before the check below, so that a press without a drag also ends here and later
    // moves are ignored.
    drag.current = null;
    if (!current?.moved) return;
    // Worked out from the release event itself, because the position state of this render may lag
    // behind the last move.
    saveRef.current(Math.round(event.clientX - current.offsetX), Math.round(event.clientY - current.offsetY));
  };

  // Where the handle sits decides the side the buttons open to.
  const buttonsLeft = position === null || position.x > width / 2;
  // In a 1000 px window, x = 700 opens the buttons to the left: `left` is 730, and the shift by
  // the toolbar's full width makes that its right edge, whether collapsed or not. With x = 200 the
  // left edge is simply at 200.
  const style = position === null ? { right: '2rem', bottom: '2rem' } : buttonsLeft ? { left: position.x + LASER_HANDLE_PX, top: position.y, transform: 'translateX(-100%)' } : { left: position.x, top: position.y };

  return (
    <div
      ref={rootRef}
      className={`laser-toolbar${buttonsLeft ? '' : ' laser-toolbar--buttons-right'}`}
      style={style}
      data-testid="laser-toolbar"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (drag.current = null)}
    >
      <div className={`laser-toolbar-buttons${collapsed ? ' laser-toolbar-buttons--collapsed' : ''}`} aria-hidden={collapsed}>
        {MODE_BUTTONS.map(({ mode: buttonMode, label, active, Icon }) => (
          <button
            key={buttonMode}
            type="button"
            className="laser-button"
            aria-label={label}
            title={label}
            aria-pressed={mode === buttonMode}
            tabIndex={collapsed ? -1 : 0}
            style={mode === buttonMode ? { color: active } : undefined}
            onClick={() => props.onMode(buttonMode)}
          >
            <Icon size={16} aria-hidden="true" />
          </button>
        ))}
        <span className="laser-separator" />
        <button
          type="button"
          className="laser-button"
          aria-label={passthrough ? 'Resume capture' : 'Pass-through'}
          title={passthrough ? 'Resume capture' : 'Pass-through'}
          aria-pressed={passthrough}
          tabIndex={collapsed ? -1 : 0}
          onClick={() => props.onPassthrough(!passthrough)}
        >
          {passthrough ? <Hand size={16} aria-hidden="true" /> : <MousePointer2 size={16} aria-hidden="true" />}
        </button>
        <span className="laser-separator" />
        <button type="button" className="laser-button" aria-label="Close laser overlay" title="Close laser overlay" tabIndex={collapsed ? -1 : 0} onClick={props.onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <button
        ref={handleRef}
        type="button"
        className="laser-handle"
        aria-label={collapsed ? 'Expand' : 'Collapse'}
        title={collapsed ? 'Expand' : 'Collapse'}
        style={{ backgroundColor: LASER_MODE_COLOURS[mode] }}
        data-mode={mode}
        onClick={() => setCollapsed((value) => !value)}
      />
    </div>
  );
}
