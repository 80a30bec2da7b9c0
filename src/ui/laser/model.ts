// The laser overlay's drawing: modes, the fading dot and strokes, and one animation frame.

export type LaserMode = 'idle' | 'laser' | 'draw' | 'highlight';
export type LaserStrokeMode = 'draw' | 'highlight';

export interface LaserPoint {
  x: number;
  y: number;
}

export interface LaserDot {
  x: number;
  y: number;
  color: string;
  alpha: number;
  /** When the mouse stopped, or null while it moves. */
  stoppedAt: number | null;
}

export interface LaserStroke {
  points: LaserPoint[];
  color: string;
  lineWidth: number;
  alpha: number;
  /** The release time; 0 while drawing. */
  createdAt: number;
  sealed: boolean;
  mode: LaserStrokeMode;
}

export const LASER_RED = '#EF4444';

export const LASER_STROKE_STYLE: Record<LaserStrokeMode, { color: string; lineWidth: number; alpha: number }> = {
  draw: { color: LASER_RED, lineWidth: 3, alpha: 1 },
  highlight: { color: '#FACC15', lineWidth: 20, alpha: 0.35 },
};

/** How long each item stays whole after it was finished (trigger) and then takes to fade (duration), in ms. */
export const LASER_FADE = {
  dot: { trigger: 100, duration: 500 },
  draw: { trigger: 3_000, duration: 1_000 },
  highlight: { trigger: 5_000, duration: 1_000 },
} as const;

/** The handle's colour per mode. */
export const LASER_MODE_COLOURS: Record<LaserMode, string> = {
  laser: LASER_RED,
  draw: '#3B82F6',
  highlight: '#FACC15',
  idle: '#71717A',
};

/** What the canvas draws: the finished and running strokes, the dot and the time of the last move. */
export interface LaserScene {
  strokes: LaserStroke[];
  current: LaserStroke | null;
  dot: LaserDot | null;
  lastMoveAt: number;
}

export function createLaserScene(): LaserScene {
  return { strokes: [], current: null, dot: null, lastMoveAt: 0 };
}

/** A new unsealed stroke of the mode, starting at one point. */
export function startStroke(mode: LaserStrokeMode, point: LaserPoint): LaserStroke {
  const style = LASER_STROKE_STYLE[mode];
  return { points: [point], color: style.color, lineWidth: style.lineWidth, alpha: style.alpha, createdAt: 0, sealed: false, mode };
}

/** Strokes a path through the points: quadratic curves through the midpoints, round caps and joins; fewer than two points draw nothing. */
export function drawLaserStroke(ctx: CanvasRenderingContext2D, stroke: LaserStroke): void {
  const { points } = stroke;
  if (points.length < 2) return;
  ctx.save();
  ctx.globalAlpha = stroke.alpha;
  ctx.strokeStyle = stroke.color;
  ctx.lineWidth = stroke.lineWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(points[0]!.x, points[0]!.y);
  for (let i = 1; i < points.length - 1; i++) {
    const point = points[i]!;
    const next = points[i + 1]!;
    ctx.quadraticCurveTo(point.x, point.y, (point.x + next.x) / 2, (point.y + next.y) / 2);
  }
  const last = points[points.length - 1]!;
  ctx.lineTo(last.x, last.y);
  ctx.stroke();
  ctx.restore();
}

/** The glowing dot: radius 20, white at the centre fading through red to transparent. */
export function drawLaserDot(ctx: CanvasRenderingContext2D, dot: LaserDot): void {
  const gradient = ctx.createRadialGradient(dot.x, dot.y, 2, dot.x, dot.y, 20);
  gradient.addColorStop(0, `rgba(255, 255, 255, ${dot.alpha})`);
  gradient.addColorStop(0.3, `rgba(239, 68, 68, ${dot.alpha})`);
  gradient.addColorStop(1, 'rgba(239, 68, 68, 0)');
  ctx.save();
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(dot.x, dot.y, 20, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/** Advances the fades to `now` (dropping what has faded out) and paints the scene on a cleared canvas. */
export function renderLaserFrame(ctx: CanvasRenderingContext2D, scene: LaserScene, now: number, width: number, height: number): void {
  ctx.clearRect(0, 0, width, height);
  const dot = scene.dot;
  if (dot) {
    if (dot.stoppedAt === null && now - scene.lastMoveAt > LASER_FADE.dot.trigger) dot.stoppedAt = now;
    if (dot.stoppedAt !== null) dot.alpha = Math.max(0, 1 - (now - dot.stoppedAt) / LASER_FADE.dot.duration);
    if (dot.alpha <= 0) scene.dot = null;
    else drawLaserDot(ctx, dot);
  }
  let kept = 0;
  const strokes = scene.strokes;
  for (let i = 0; i < strokes.length; i++) {
    const stroke = strokes[i]!;
    if (stroke.sealed) {
      const fade = LASER_FADE[stroke.mode];
      const age = now - stroke.createdAt;
      if (age > fade.trigger) {
        const f = 1 - (age - fade.trigger) / fade.duration;
        if (f <= 0) continue;
        stroke.alpha = stroke.mode === 'highlight' ? 0.35 * f : f;
      }
    }
    drawLaserStroke(ctx, stroke);
    strokes[kept++] = stroke;
  }
  strokes.length = kept;
}
