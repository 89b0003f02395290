// A splitter in pixels: the size stored under a key, changed by dragging an edge.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';

/** The starting size: the stored number, else `initial` (also for 0 or text that is no number). */
export function storedSize(raw: string | null, initial: number): number {
  const n = raw === null ? NaN : Number(raw);
  return Number.isFinite(n) && n !== 0 ? n : initial;
}

/** The size after the pointer travelled this far from where the drag began. */
export function draggedSize(start: number, travel: number, min: number, max: number, invert = false): number {
  return Math.min(max, Math.max(min, start + (invert ? -travel : travel)));
}

function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function useDrag(
  key: string,
  initial: number,
  min: number,
  max: number,
  axis: 'x' | 'y',
  invert = false,
): [number, (e: ReactMouseEvent) => void] {
  const [size, setSize] = useState(() => storedSize(read(key), initial));
  const current = useRef(size);
  current.current = size;
  const stop = useRef<(() => void) | null>(null);
  useEffect(() => () => stop.current?.(), []);

  const onMouseDown = useCallback(
    (e: ReactMouseEvent) => {
      e.preventDefault();
      const from = axis === 'x' ? e.clientX : e.clientY;
      const start = current.current;
      let last = start;
      document.body.style.cursor = axis === 'x' ? 'col-resize' : 'row-resize';
      const move = (ev: MouseEvent) => {
        last = draggedSize(start, (axis === 'x' ? ev.clientX : ev.clientY) - from, min, max, invert);
        setSize(last);
      };
      const up = () => {
        stop.current?.();
        try {
          localStorage.setItem(key, String(last));
        } catch {
          // Storage refused: the size stays for this mount.
        }
      };
      stop.current = () => {
        window.removeEventListener('mousemove', move);
        window.removeEventListener('mouseup', up);
        document.body.style.cursor = '';
        stop.current = null;
      };
      window.addEventListener('mousemove', move);
      window.addEventListener('mouseup', up);
    },
    [key, min, max, axis, invert],
  );
  return [size, onMouseDown];
}
