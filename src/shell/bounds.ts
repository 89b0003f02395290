// Window placement rules: whether a saved position still lies on a display, the minimum size, and
// the shell's own default place.

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SavedBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

export const MIN_WIDTH = 980;
export const MIN_HEIGHT = 620;

/** At least 50 px inside some work area to each side; the top edge at most 10 px above it and 50 px above its bottom. */
export function boundsVisible(state: Partial<SavedBounds>, areas: WorkArea[]): boolean {
  const { x, y } = state;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return false;
  const width = typeof state.width === 'number' ? state.width : 0;
  return areas.some(
    (a) => x < a.x + a.width - 50 && x + width > a.x + 50 && y >= a.y - 10 && y < a.y + a.height - 50,
  );
}

export function clampSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.max(MIN_WIDTH, Math.round(width)), height: Math.max(MIN_HEIGHT, Math.round(height)) };
}

/** Centred on the primary work area (the first one), never above or left of it. */
export function defaultPosition(size: { width: number; height: number }, areas: WorkArea[]): { x: number; y: number } {
  const a = areas[0] ?? { x: 0, y: 0, width: size.width, height: size.height };
  return {
    x: Math.round(a.x + Math.max(0, (a.width - size.width) / 2)),
    y: Math.round(a.y + Math.max(0, (a.height - size.height) / 2)),
  };
}
