import { useCallback, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { clampRatio, readRatio } from '../components/session/glue.js';

function storedRatio(key: string, fallback: number): number {
  try {
    return readRatio(localStorage.getItem(key), fallback);
  } catch {
    return fallback;
  }
}

/**
 * A splitter: the ratio and the function that starts a drag on mouse-down. The ratio is the
 * pointer's share of the element's width or height, limited by `clamp`, and stored on release.
 */
export function useSplit(
  key: string,
  initial: number,
  clamp: (ratio: number) => number = clampRatio,
): [number, (e: ReactMouseEvent, el: HTMLElement | null, axis: 'x' | 'y') => void] {
  const [ratio, setRatio] = useState(() => storedRatio(key, initial));
  const current = useRef(ratio);
  current.current = ratio;
  const start = useCallback(
    (e: ReactMouseEvent, el: HTMLElement | null, axis: 'x' | 'y') => {
      e.preventDefault();
      if (!el) return;
      const rect = el.getBoundingClientRect();
      let last = current.current;
      document.body.style.cursor = axis === 'x' ? 'col-resize' : 'row-resize';
      const move = (ev: MouseEvent) => {
        const raw = axis === 'x' ? (ev.clientX - rect.left) / rect.width : (ev.clientY - rect.top) / rect.height;
        last = clamp(Number.isFinite(raw) ? raw : last);
        setRatio(last);
      };
      const up = () => {
        window.removeEventListener('mousemove', move);
        window.removeEventListener('mouseup', up);
        try {
          localStorage.setItem(key, String(last));
        } catch {
          // Storage full or refused: the ratio stays for this mount.
        }
        document.body.style.cursor = '';
      };
      window.addEventListener('mousemove', move);
      window.addEventListener('mouseup', up);
    },
    [key, clamp],
  );
  return [ratio, start];
}
