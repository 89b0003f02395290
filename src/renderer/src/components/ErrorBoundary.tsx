import { Component, type ErrorInfo, type ReactNode } from 'react';
import { RotateCw, TriangleAlert } from 'lucide-react';
import { useT } from '../lib/i18n.js';
import { Button } from './ui/index.js';

export type CrashScope = 'frame' | 'view';

interface Props {
  scope: CrashScope;
  children: ReactNode;
}

interface State {
  error: Error | null;
}

/** A fresh document: the back end closes what the old one showed (sessions, terminals, transfers). */
export function reloadInterface(): void {
  location.reload();
}

function CrashView({ scope, error }: { scope: CrashScope; error: Error }) {
  const t = useT();
  return (
    <div className={scope === 'frame' ? 'crash-view crash-frame' : 'crash-view'} role="alert">
      <TriangleAlert size={28} aria-hidden="true" className="crash-icon" />
      <p className="crash-title">{t(scope === 'frame' ? 'crash.frameTitle' : 'crash.viewTitle')}</p>
      <p className="crash-message">{t('crash.message')}</p>
      <p className="crash-detail selectable">{error.message || String(error)}</p>
      <Button variant="primary" icon={RotateCw} onClick={reloadInterface}>
        {t('crash.reload')}
      </Button>
    </div>
  );
}

/**
 * Shows a German message with a way to reload the interface instead of an empty window when a
 * component below it throws while rendering.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(thrown: unknown): State {
    return { error: thrown instanceof Error ? thrown : new Error(String(thrown)) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(`The ${this.props.scope === 'frame' ? 'interface' : 'view'} failed to render:`, error, info.componentStack);
  }

  override render(): ReactNode {
    const { error } = this.state;
    return error ? <CrashView scope={this.props.scope} error={error} /> : this.props.children;
  }
}
