import { useEffect } from 'react';

/** Outside the drop zones a drag shows "nothing can be dropped" and a drop does nothing. */
function guard(e: DragEvent): void {
  if (e.target instanceof Element && e.target.closest('[data-dropzone]')) return;
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
}

export function useDropGuard(): void {
  useEffect(() => {
    window.addEventListener('dragover', guard);
    window.addEventListener('drop', guard);
    return () => {
      window.removeEventListener('dragover', guard);
      window.removeEventListener('drop', guard);
    };
  }, []);
}
