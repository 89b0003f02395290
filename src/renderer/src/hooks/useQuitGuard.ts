import { useEffect } from 'react';
import { askQuit, closeWouldCancel } from '../lib/quit.js';

/**
 * Closing the window while transfers run or wait is held: the page objects to the unload, the
 * shell keeps the window open, and the question comes up as soon as the page runs again.
 */
export function useQuitGuard(): void {
  useEffect(() => {
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      if (!closeWouldCancel()) return;
      e.preventDefault();
      e.returnValue = '';
      setTimeout(() => void askQuit(), 0);
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, []);
}
