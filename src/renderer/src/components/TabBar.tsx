/*
 * Renders the tab bar: a fixed home entry followed by one entry per session tab, in a strip that
 * scrolls sideways. Tabs and the active id come from the app store, where "home" is the id of the
 * home entry. Activating writes that id directly, while closing and retrying go through
 * lib/actions. TabBar works out which titles occur twice and tells each TabEntry whether to add
 * its protocol.
 */
import { useEffect, useRef, type MouseEvent as ReactMouseEvent } from 'react';
import { CircleAlert, House, LoaderCircle, RotateCw, WifiOff, X } from 'lucide-react';
import { protocolInfo } from '../../../shared/protocols.js';
import { closeTab, startSession } from '../lib/actions.js';
import { t as tNow, useT } from '../lib/i18n.js';
import { useApp, type SessionTab } from '../store/app.js';
import { cx, showContextMenu } from './ui/index.js';
import { GIT_COLOR, PROTOCOL_COLORS } from './Sidebar.js';

/**
 * Follows the same order as connectionColor in the sidebar: own colour, protocol default, Git
 * colour. An empty colour counts as none.
 */
export function tabColor(tab: Pick<SessionTab, 'color' | 'protocol'>): string {
  return tab.color || PROTOCOL_COLORS[tab.protocol] || GIT_COLOR;
}

/**
 * A Git tab shows the folder of its repository, the others the label of their protocol.
 */
export function tabTooltip(tab: SessionTab): string {
  return tab.git ? `${tab.title} – Git · ${tab.git.path}` : `${tab.title} – ${protocolInfo(tab.protocol).label}`;
}

const activate = (id: string) => useApp.setState({ activeTab: id });

function openMenu(e: ReactMouseEvent, tab: SessionTab): void {
  // The first item is false unless the tab is in the error state, so retry is offered for failed
  // sessions only.
  showContextMenu(e, [
    tab.status === 'error' && { label: tNow('session.retry'), icon: RotateCw, onClick: () => void startSession(tab.id) },
    { label: tNow('common.close'), icon: X, shortcut: 'Ctrl+W', onClick: () => void closeTab(tab.id) },
    {
      label: tNow('tabs.closeAll'),
      // The tabs are read at the click, not when the menu opened, so one opened in between is
      // included. The closings are started one after another without waiting for each other.
      onClick: () => {
        for (const other of useApp.getState().tabs) void closeTab(other.id, true);
      },
    },
  ]);
}

/** Titles that more than one tab carries: those tabs show their protocol as well. */
export function sharedTitles(tabs: readonly Pick<SessionTab, 'title'>[]): Set<string> {
  const seen = new Set<string>();
  const shared = new Set<string>();
  for (const tab of tabs) {
    // Tested before the title is added, so the first occurrence does not count as shared. "A",
    // "B", "A" gives just "A", and both tabs named "A" show their protocol.
    if (seen.has(tab.title)) shared.add(tab.title);
    seen.add(tab.title);
  }
  return shared;
}

export function TabBar() {
  const t = useT();
  const tabs = useApp((s) => s.tabs);
  const activeTab = useApp((s) => s.activeTab);
  const strip = useRef<HTMLDivElement>(null);
  const shared = sharedTitles(tabs);

  // The strip scrolls without a scrollbar of its own (it would cover the entries): the wheel
  // scrolls it sideways, and the active entry is brought into sight.
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      // When all entries fit, the event is left alone and keeps its normal effect.
      if (el.scrollWidth <= el.clientWidth) return;
      // Follows the stronger axis: an ordinary wheel with deltaY 100 moves the strip by 100
      // sideways, and a touchpad's horizontal swipe works too.
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      if (delta === 0) return;
      e.preventDefault();
      el.scrollLeft += delta;
    };
    // Attached by hand with passive: false, because preventDefault has no effect in a passive
    // listener.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);
  // Depends on the number of tabs too, since opening or closing one can shift the active entry out
  // of sight while activeTab stays the same.
  useEffect(() => {
    // With home active nothing in the strip matches, and the scroll position stays where it is.
    strip.current?.querySelector('.tb-tab.is-active')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [activeTab, tabs.length]);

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
      <div className="tb-scroll" ref={strip}>
        {tabs.map((tab) => (
          <TabEntry key={tab.id} tab={tab} active={activeTab === tab.id} showProtocol={shared.has(tab.title)} />
        ))}
      </div>
    </div>
  );
}

function TabEntry({ tab, active, showProtocol }: { tab: SessionTab; active: boolean; showProtocol: boolean }) {
  const t = useT();
  const color = tabColor(tab);
  // These two states show the spinner; error and offline have icons of their own, and any other
  // status gets the coloured dot.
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
        // The middle button closes on press, and preventDefault keeps the browser's autoscroll
        // from starting. The main button activates on press as well, without waiting for the
        // click, while the right button only opens the menu.
        if (e.button === 1) {
          e.preventDefault();
          void closeTab(tab.id);
        } else if (e.button === 0) activate(tab.id);
      }}
      onAuxClick={(e) => {
        // The closing has already been started on mouse down, so here only the browser's default
        // for the middle click is suppressed.
        if (e.button === 1) e.preventDefault();
      }}
      onContextMenu={(e) => openMenu(e, tab)}
    >
      {busy ? (
        <LoaderCircle className="tb-spin" size={13} aria-hidden="true" />
      ) : tab.status === 'error' ? (
        <CircleAlert className="tb-error" size={13} aria-hidden="true" />
      ) : tab.status === 'offline' ? (
        <WifiOff className="tb-offline" size={13} aria-hidden="true" />
      ) : (
        <span className="tb-dot" style={{ background: color }} />
      )}
      <span className="tb-title">{tab.title}</span>
      {showProtocol && tab.protocol !== 'git' && (
        <span className="tb-proto" style={{ color, borderColor: color }}>
          {protocolInfo(tab.protocol).short}
        </span>
      )}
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
