/*
 * Turns keys, mouse events and toolbar clicks into laser modes, pass-through and strokes. The
 * drawing lives in one mutable scene that the mouse handlers write and the canvas loop reads, so
 * moving the mouse causes no React render. Mode and pass-through are React state mirrored in refs,
 * and changes to them are also sent to or received from the host API, whose methods may be absent.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { LaserApi } from '../../contracts/bridge';
import { LaserCanvas } from './LaserCanvas';
import { LaserToolbar } from './LaserToolbar';
import { LASER_RED, createLaserScene, startStroke, type LaserMode } from './model';
import './laser.css';

function laserApi(): Partial<LaserApi> | undefined {
  return (globalThis as { laserAPI?: Partial<LaserApi> }).laserAPI;
}

const MODE_KEYS: Record<string, Exclude<LaserMode, 'idle'>> = { KeyL: 'laser', KeyP: 'draw', KeyH: 'highlight' };

/**
 * Takes undefined when the API method is absent and then does nothing; a rejected call becomes a
 * console warning instead of an unhandled rejection.
 */
function report(what: string, call: Promise<unknown> | undefined): void {
  call?.catch((error) => console.warn(`[laser] ${what} failed:`, error instanceof Error ? error.message : error));
}

/** The laser overlay's page: the drawing canvas over the whole window and the floating toolbar. */
export function LaserOverlayScreen() {
  // Made once and changed in place: a new scene object would restart the canvas effect and lose
  // the strokes.
  const scene = useMemo(createLaserScene, []);
  const [mode, setModeState] = useState<LaserMode>('idle');
  const [passthrough, setPassthroughState] = useState(false);
  // The key listeners are registered once and would otherwise keep seeing the first render's mode.
  // These refs give them the current values.
  const modeRef = useRef(mode);
  const passthroughRef = useRef(passthrough);
  modeRef.current = mode;
  passthroughRef.current = passthrough;

  const selectMode = useCallback((next: Exclude<LaserMode, 'idle'>) => {
    modeRef.current = next;
    setModeState(next);
    report('setMode', laserApi()?.setMode?.(next));
  }, []);

  const requestPassthrough = useCallback((on: boolean) => {
    const call = laserApi()?.setPassthrough?.(on);
    report('setPassthrough', call);
    // Unlike the mode, pass-through changes here after the host has accepted it. The failure is
    // already reported above; the empty handler keeps this second promise from rejecting
    // unhandled.
    void call?.then(() => {
      passthroughRef.current = on;
      setPassthroughState(on);
    }, () => {});
  }, []);

  useEffect(() => {
    const off = laserApi()?.onPassthrough?.((value: unknown) => {
      if (typeof value !== 'boolean') return;
      passthroughRef.current = value;
      setPassthroughState(value);
    });
    return () => off?.();
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A held key repeats its keydown, which would ask for pass-through again and again while
      // Space is down.
      if (event.repeat) return;
      // By the key's place on the keyboard, so L is L on every layout.
      const next = MODE_KEYS[event.code];
      if (next) {
        selectMode(next);
        return;
      }
      if (event.code === 'Space' && modeRef.current !== 'idle') {
        event.preventDefault();
        requestPassthrough(true);
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.code === 'Space' && modeRef.current !== 'idle') requestPassthrough(false);
    };
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
    };
  }, [selectMode, requestPassthrough]);

  const onMouseMove = (event: ReactMouseEvent) => {
    const now = performance.now();
    scene.lastMoveAt = now;
    if (scene.dot) scene.dot.stoppedAt = null;
    if (passthroughRef.current) return;
    const point = { x: event.clientX, y: event.clientY };
    // A fresh dot has full alpha, so moving on makes a half-faded dot whole again. In the other
    // modes a point is added while a stroke is running.
    if (modeRef.current === 'laser') scene.dot = { ...point, color: LASER_RED, alpha: 1, stoppedAt: null };
    else if (modeRef.current === 'draw' || modeRef.current === 'highlight') scene.current?.points.push(point);
  };
  const onMouseDown = (event: ReactMouseEvent) => {
    const current = modeRef.current;
    if (passthroughRef.current || current === 'laser' || current === 'idle') return;
    const stroke = startStroke(current, { x: event.clientX, y: event.clientY });
    // The same object goes in both places: moves add points through `current`, and the renderer
    // draws it from `strokes`.
    scene.current = stroke;
    scene.strokes.push(stroke);
  };
  const onMouseUp = () => {
    const now = performance.now();
    // There is no mode check, so a release after a mode switch still ends the stroke. The fade
    // counts from this time: a draw stroke released at 10,000 ms stays whole until 13,000 and is
    // gone at 14,000.
    if (scene.current) {
      scene.current.sealed = true;
      scene.current.createdAt = now;
      scene.current = null;
    }
    if (scene.dot) scene.dot.stoppedAt = now;
  };

  const api = laserApi();
  // Kept stable because the toolbar's mouse listener effect depends on it.
  const hintInteractive = useCallback((inside: boolean) => report('hintInteractive', laserApi()?.hintInteractive?.(inside)), []);
  const loadPosition = useCallback(async () => (await laserApi()?.loadPosition?.()) ?? { x: -1, y: -1 }, []);

  return (
    <main data-route="laser" className="laser-stage" data-mode={mode} data-passthrough={passthrough}>
      <LaserCanvas scene={scene} onMouseMove={onMouseMove} onMouseDown={onMouseDown} onMouseUp={onMouseUp} />
      <LaserToolbar
        mode={mode}
        passthrough={passthrough}
        onMode={selectMode}
        onPassthrough={requestPassthrough}
        onClose={() => report('hideLaser', api?.hideLaser?.())}
        loadPosition={loadPosition}
        savePosition={(x, y) => report('savePosition', laserApi()?.savePosition?.(x, y))}
        hintInteractive={hintInteractive}
      />
    </main>
  );
}
