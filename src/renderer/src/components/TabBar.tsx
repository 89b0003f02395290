import type { MouseEvent as ReactMouseEvent } from 'react';
import { CircleAlert, House, LoaderCircle, RotateCw, X } from 'lucide-react';
import { protocolInfo } from '../../../shared/protocols.js';
import { closeTab, startSession } from '../lib/actions.js';
import { t as tNow, useT } from '../lib/i18n.js';
import { useApp, type SessionTab } from '../store/app.js';
import { cx, showContextMenu } from './ui/index.js';
import { GIT_COLOR, PROTOCOL_COLORS } from './Sidebar.js';

export function tabColor(tab: Pick<SessionTab, 'color' | 'protocol'>): string {
  return tab.color || PROTOCOL_COLORS[tab.protocol] || GIT_COLOR;
}

export function tabTooltip(tab: SessionTab): string {
  return tab.git ? `${tab.title} – Git · ${tab.git.path}` : `${tab.title} – ${protocolInfo(tab.protocol).label}`;
}

const activate = (id: string) => useApp.setState({ activeTab: id });

function openMenu(e: ReactMouseEvent, tab: SessionTab): void {
  showContextMenu(e, [
    tab.status === 'error' && { label: tNow('session.retry'), icon: RotateCw, onClick: () => void startSession(tab.id) },
    { label: tNow('common.close'), icon: X, shortcut: 'Ctrl+W', onClick: () => void closeTab(tab.id) },
    {
      label: `${tNow('common.close')} (${tNow('common.all')})`,
      onClick: () => {
        for (const other of useApp.getState().tabs) void closeTab(other.id, true);
      },
    },
  ]);
}

export function TabBar() {
  const t = useT();
  const tabs = useApp((s) => s.tabs);
  const activeTab = useApp((s) => s.activeTab);
  return (
    <div className="tabbar tb" role="tablist">
      <button
        type="button"
        role="tab"
        aria-selected={activeTab === 'home'}
        className={cx('tb-home', activeTab === 'home' && 'is-active')}
        onClick={() => activate('home')}
      >
        <House size={15} aria-hidden="true" />
        <span>{t('tabs.home')}</span>
      </button>
      {tabs.length > 0 && <span className="tb-divider" />}
      <div className="tb-scroll">
        {tabs.map((tab) => (
          <TabEntry key={tab.id} tab={tab} active={activeTab === tab.id} />
        ))}
      </div>
    </div>
  );
}

function TabEntry({ tab, active }: { tab: SessionTab; active: boolean }) {
  const t = useT();
  const color = tabColor(tab);
  const busy = tab.status === 'connecting' || tab.status === 'reconnecting';
  return (
    <div
      role="tab"
      aria-selected={active}
      className={cx('tb-tab', active && 'is-active')}
      data-tab={tab.id}
      data-status={tab.status}
      title={tabTooltip(tab)}
      onMouseDown={(e) => {
        if (e.button === 1) {
          e.preventDefault();
          void closeTab(tab.id);
        } else if (e.button === 0) activate(tab.id);
      }}
      onAuxClick={(e) => {
        if (e.button === 1) e.preventDefault();
      }}
      onContextMenu={(e) => openMenu(e, tab)}
    >
      {busy ? (
        <LoaderCircle className="tb-spin" size={13} aria-hidden="true" />
      ) : tab.status === 'error' ? (
        <CircleAlert className="tb-error" size={13} aria-hidden="true" />
      ) : (
        <span className="tb-dot" style={{ background: color }} />
      )}
      <span className="tb-title">{tab.title}</span>
      <button
        type="button"
        className="tb-close"
        aria-label={t('common.close')}
        onMouseDown={(e) => {
          // Pressing the X must not activate the tab first.
          if (e.button === 0) e.stopPropagation();
        }}
        onClick={() => void closeTab(tab.id)}
      >
        <X size={13} aria-hidden="true" />
      </button>
      {active && <span className="tb-underline" style={{ background: color }} />}
    </div>
  );
}
