import type { SessionTab } from '../store/app.js';

export function SessionView({ tab, active }: { tab: SessionTab; active: boolean }) {
  return <div className="session-view" data-tab={tab.id} data-active={active || undefined} />;
}
