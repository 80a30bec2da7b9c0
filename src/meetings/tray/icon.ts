import type { TrayImage } from '../../shell/types';

// The live tray icon of a recording: a blue disc with smooth edges and four white level bars.

const BLUE = { red: 37, green: 99, blue: 235 } as const;
const MIN_LEVEL = 0.15;

/** Elapsed time as "m:ss", or "h:mm:ss" from one hour on; negative times are 0:00. */
export function formatTrayElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/** The four bar values: averages of four groups of consecutive levels, kept between 0.15 and 1. */
export function trayBarValues(levels: readonly number[]): number[] {
  const group = Math.max(1, Math.floor(levels.length / 4));
  return [0, 1, 2, 3].map((index) => {
    const values = levels.slice(index * group, index * group + group);
    const value = values.length ? values.reduce((sum, level) => sum + level, 0) / values.length : MIN_LEVEL;
    return Math.min(1, Math.max(MIN_LEVEL, Number.isFinite(value) ? value : MIN_LEVEL));
  });
}

/** A `size` × `size` bitmap (BGRA, premultiplied) at scale factor 2. */
export function drawTrayLevelIcon(levels: readonly number[], size = 32): TrayImage {
  const barWidth = Math.max(1, Math.round(0.1 * size));
  const gap = Math.max(1, Math.round(0.06 * size));
  const left = Math.round((size - (4 * barWidth + 3 * gap)) / 2);
  const heights = trayBarValues(levels).map((value) => Math.round(size * (0.12 + 0.44 * value)));
  const centre = size / 2;
  const pixels = new Uint8Array(size * size * 4);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      const distance = Math.hypot(column + 0.5 - centre, row + 0.5 - centre);
      const coverage = Math.min(1, Math.max(0, centre - distance));
      if (coverage === 0) continue;
      const offset = column - left;
      const bar = offset >= 0 && offset % (barWidth + gap) < barWidth ? Math.floor(offset / (barWidth + gap)) : -1;
      const white = bar >= 0 && bar < 4 && Math.abs(row + 0.5 - centre) <= heights[bar]! / 2;
      const colour = white ? { red: 255, green: 255, blue: 255 } : BLUE;
      const at = (row * size + column) * 4;
      pixels[at] = Math.round(colour.blue * coverage);
      pixels[at + 1] = Math.round(colour.green * coverage);
      pixels[at + 2] = Math.round(colour.red * coverage);
      pixels[at + 3] = Math.round(255 * coverage);
    }
  }
  return { width: size, height: size, rgba: pixels, scaleFactor: 2 };
}
