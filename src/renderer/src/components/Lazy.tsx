// Screens and dialogs the start does not need (the editor, the terminals, the database and Git
// screens, most dialogs) bring their code along when first shown, so the window's first paint
// waits only for the frame's script. Once loaded, a screen draws at once, with no placeholder.
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { PackageX, RotateCw } from 'lucide-react';
import { useT } from '../lib/i18n.js';
import { reloadInterface } from './ErrorBoundary.js';
import { Button, Modal, useEscapeOnTop } from './ui/index.js';

/** How a screen looks while its code loads, and when loading failed. */
export interface LazyLook {
  /** While loading (a few ms): nothing unless given (the component's own props are given). */
  loading?(props: object): ReactNode;
  /** Loading failed: the German message (the component's own props are given too). */
  failed(error: Error, props: object): ReactNode;
}

export interface LazyComponent<P extends object> {
  (props: P): ReactNode;
  /** Starts loading ahead of the first draw, e.g. while a tab connects; a failure waits for the draw. */
  preload(): void;
}

function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

/**
 * A component drawn from code that is loaded the first time it is needed. The browser keeps a
 * failed load for the document's life (the file went missing, e.g. replaced by an update while
 * the program ran), so what helps then is a fresh interface: `look.failed` offers it.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>, look: LazyLook): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const get = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (err: unknown) => {
        pending = null;
        throw asError(err);
      },
    ));

  function Lazy(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    const [error, setError] = useState<Error | null>(null);
    useEffect(() => {
      if (component) return;
      let alive = true;
      get().then(
        (c) => alive && setComponent(() => c),
        (err: Error) => alive && setError(err),
      );
      return () => {
        alive = false;
      };
    }, [component]);
    if (error) return look.failed(error, props);
    if (!component) return look.loading?.(props) ?? null;
    const Component = component;
    return <Component {...props} />;
  }
  Lazy.preload = () => void get().catch(() => undefined);
  return Lazy;
}

/** A screen's place when its code could not be loaded. */
export function LoadFailedView({ error }: { error: Error }) {
  const t = useT();
  return (
    <div className="crash-view" role="alert">
      <PackageX size={28} aria-hidden="true" className="crash-icon" />
      <p className="crash-title">{t('lazy.failed')}</p>
      <p className="crash-message">{t('lazy.failedHint')}</p>
      <p className="crash-message">{t('crash.message')}</p>
      <p className="crash-detail selectable">{error.message}</p>
      <Button variant="primary" icon={RotateCw} onClick={reloadInterface}>
        {t('crash.reload')}
      </Button>
    </div>
  );
}

/** A dialog's place when its code could not be loaded: closing it answers nothing, as a dismissed dialog does. */
export function LoadFailedDialog({ error, onClose }: { error: Error; onClose(): void }) {
  const t = useT();
  return (
    <Modal
      title={t('lazy.failed')}
      icon={PackageX}
      iconClass="tone-warning"
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>{t('common.close')}</Button>
          <Button variant="primary" icon={RotateCw} onClick={reloadInterface}>
            {t('crash.reload')}
          </Button>
        </>
      }
    >
      <div className="crash-dialog" role="alert">
        <p className="crash-message">{t('lazy.failedHint')}</p>
        <p className="crash-message">{t('crash.message')}</p>
        <p className="crash-detail selectable">{error.message}</p>
      </div>
    </Modal>
  );
}

/**
 * A dialog's place while its code loads: nothing is drawn, but Escape closes it as it would close
 * the dialog (answering nothing), and a dialog below it does not take that Escape for itself.
 */
function LoadingDialog({ onClose }: { onClose(): void }) {
  const mark = useRef<HTMLDivElement>(null);
  useEscapeOnTop(mark, onClose);
  return <div ref={mark} data-dialog-loading="" hidden />;
}

export const viewLook: LazyLook = {
  failed: (error) => <LoadFailedView error={error} />,
};
export const dialogLook: LazyLook = {
  loading: (props) => <LoadingDialog onClose={() => (props as { onClose(): void }).onClose()} />,
  failed: (error, props) => <LoadFailedDialog error={error} onClose={() => (props as { onClose(): void }).onClose()} />,
};
