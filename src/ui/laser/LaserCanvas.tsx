/*
 * Joins the laser scene to a canvas: one effect sizes the bitmap and runs an animation loop that
 * hands the scene to the renderer, while mouse events go straight to the parent's handlers. The
 * scene is changed in place, so a change shows on the next frame without a React render.
 */
import { useEffect, useRef, type MouseEventHandler } from 'react';
import { renderLaserFrame, type LaserScene } from './model';

interface LaserCanvasProps {
  scene: LaserScene;
  onMouseMove: MouseEventHandler<HTMLCanvasElement>;
  onMouseDown: MouseEventHandler<HTMLCanvasElement>;
  onMouseUp: MouseEventHandler<HTMLCanvasElement>;
}

/** The full-window canvas: sized to the window at start and on every resize, repainted once per display frame. */
export function LaserCanvas({ scene, onMouseMove, onMouseDown, onMouseUp }: LaserCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    let width = 0;
    let height = 0;
    const fit = () => {
      const ratio = window.devicePixelRatio || 1;
      width = window.innerWidth;
      height = window.innerHeight;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      // Setting the canvas width or height resets the context, so the scale must be set again
      // after both. At a ratio of 1.5 an 800 px window gets a 1200 px bitmap, yet drawing still
      // uses CSS pixels, as mouse events do.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    };
    fit();
    window.addEventListener('resize', fit);
    let frame = 0;
    const tick = () => {
      renderLaserFrame(ctx, scene, performance.now(), width, height);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', fit);
    };
  }, [scene]);

  return <canvas ref={canvasRef} className="laser-canvas" data-testid="laser-canvas" onMouseMove={onMouseMove} onMouseDown={onMouseDown} onMouseUp={onMouseUp} />;
}
