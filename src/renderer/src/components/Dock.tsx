/*
 * Draws a strip with a header and, while open, a body that holds either the list of transfer jobs
 * or a log. Jobs and their order come from the app store and pass through one DockModel, which
 * gives the header its figures and the list its filtered rows. Whether the strip is open is read
 * from the settings or, for database and Git tabs, from local state, and setOpen writes to the
 * same place. A drag on the resize handle changes the height in the store with each move and hands
 * it to updateSettings once the button is released. After each drawing the header is measured
 * again and folded to its width.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { ArrowDownUp, Ban, ChevronDown, ChevronUp, Eraser, Inbox, RotateCcw, ScrollText, type LucideIcon } from 'lucide-react';
import { isDbProtocol } from '../../../shared/protocols.js';
import { parseError } from '../../../ui-bridge/errors.js';
import { formatEta, formatSpeed } from '../lib/format.js';
import { t as translateNow, useT } from '../lib/i18n.js';
import { useApp, type AppState } from '../store/app.js';
import { toast } from '../store/toasts.js';
import { cancelAllJobs, clearJobs, retryJobs } from './dock/actions.js';
import { JobList } from './dock/JobList.js';
import { LogView } from './dock/LogView.js';
import { DockModel, type JobFilter } from './dock/model.js';
import { Button, IconButton, ProgressBar, cx } from './ui/index.js';
import './dock/dock.css';

export const HEADER_HEIGHT = 36;
export const MIN_HEIGHT = 120;

/** The open height allowed for a window of this inner height: 120 px up to 70 % of it. */
export function clampDockHeight(height: number, windowHeight: number): number {
  // The outer Math.max keeps the upper limit from dropping below the lower one in a small window.
  // With an inner height of 150, 70 % is 105, so the limit becomes 120 and any height ends at 120.
  // With 1000 the range is 120 to 700, and a wish for 800 gives 700.
  const max = Math.max(MIN_HEIGHT, Math.floor(windowHeight * 0.7));
  return Math.min(max, Math.max(MIN_HEIGHT, Math.round(height)));
}

const FOLD_STEPS = 4;

/** Folds the header's labels (data-fold 0 to 4) until its controls fit its width. */
function fitHeader(el: HTMLElement | null): void {
  if (!el) return;
  // The search starts from 0 each time, so labels come back when the header has grown wider. If
  // even the last step is too wide, the header stays at 4.
  for (let step = 0; step <= FOLD_STEPS; step++) {
    el.dataset.fold = String(step);
    // Reading scrollWidth right after setting data-fold makes the browser lay out the header with
    // that step applied, so the comparison is for the current step.
    if (el.scrollWidth <= el.clientWidth) return;
  }
}

/**
 * Runs in promise handlers, outside of rendering, where a hook may not be called; hence
 * translateNow instead of the t from useT.
 */
const saveFailed = (err: unknown) => toast.error(translateNow('common.error'), parseError(err).message);

/**
 * The labels are translation keys, translated while drawing, so the table can stand outside the
 * component and still follow a change of language.
 */
const FILTERS: { id: JobFilter; label: string }[] = [
  { id: 'all', label: 'common.all' },
  { id: 'active', label: 'dock.active' },
  { id: 'done', label: 'dock.done' },
  { id: 'failed', label: 'dock.failed' },
];

const activeTabRecord = (s: AppState) => s.tabs.find((tab) => tab.id === s.activeTab);

export function Dock() {
  const t = useT();
  const jobs = useApp((s) => s.jobs);
  const jobOrder = useApp((s) => s.jobOrder);
  const dockTab = useApp((s) => s.dockTab);
  const dockOpen = useApp((s) => s.settings.dockOpen);
  const dockHeight = useApp((s) => s.settings.dockHeight);
  // Database and Git tabs have an open state of their own that is not saved.
  const ownFlag = useApp((s) => {
    const tab = activeTabRecord(s);
    return !!tab && (tab.protocol === 'git' || isDbProtocol(tab.protocol));
  });
  // The id of the tab's session goes first, then that of its database connection. With neither it
  // is undefined: the button that clears the log is then not drawn, and LogView gets no session.
  const logSession = useApp((s) => {
    const tab = activeTabRecord(s);
    return tab?.session?.id ?? tab?.db?.id;
  });
  // One flag held by this component, not one per tab record. It starts closed and is used while
  // ownFlag is true.
  const [localOpen, setLocalOpen] = useState(false);
  const [filter, setFilter] = useState<JobFilter>('all');
  const open = ownFlag ? localOpen : dockOpen;

  const model = useRef<DockModel | null>(null);
  // Creates the model on the first drawing and keeps that instance. Writing new DockModel() as the
  // argument of useRef would build another one at each drawing and throw it away.
  model.current ??= new DockModel();
  const { figures, rows } = useMemo(() => {
    // The update has to come first, because figures() and rows() are then read from the same
    // model. A change of filter runs this too, with the jobs as they were.
    model.current!.update(jobs, jobOrder);
    return { figures: model.current!.figures(), rows: model.current!.rows(filter) };
  }, [jobs, jobOrder, filter]);

  const setOpen = (next: boolean) => {
    if (ownFlag) setLocalOpen(next);
    else useApp.getState().updateSettings({ dockOpen: next }).catch(saveFailed);
  };
  const showPage = (page: 'transfers' | 'log') => {
    useApp.setState({ dockTab: page });
    // A click on a page opens a closed dock but does not close an open one; that is left to the
    // toggle at the end of the header.
    if (!open) setOpen(true);
  };

  const box = useRef<HTMLDivElement>(null);
  const head = useRef<HTMLDivElement>(null);
  // Holds the function that ends the running drag, or null when there is none, so that the unmount
  // effect can reach it.
  const drag = useRef<(() => void) | null>(null);

  // The header keeps every control whole: it folds labels into icons, one step at a time, until
  // nothing runs past its end. Measured after every drawing (figures change their widths) and
  // whenever the dock's width changes.
  useLayoutEffect(() => fitHeader(head.current));
  useEffect(() => {
    const el = head.current;
    if (!el) return;
    const observer = new ResizeObserver(() => fitHeader(el));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // If the dock goes away in mid-drag, this takes the window listeners and the body class with it.
  // The height is not saved in that case. The ref is read at cleanup, not when the effect is set
  // up.
  useEffect(() => () => drag.current?.(), []);
  const startResize = (e: ReactMouseEvent) => {
    // Keeps the browser from starting a text selection with the same press.
    e.preventDefault();
    const startY = e.clientY;
    // The drag starts from the height in sight, which is less than the setting while the dock gives way.
    const shown = box.current?.offsetHeight;
    // With a setting of 400 and 300 px in sight the drag starts from 300, so the edge follows the
    // pointer from the first move. A missing or zero measured height falls back to the setting.
    const startHeight = shown ? Math.min(shown, useApp.getState().settings.dockHeight) : useApp.getState().settings.dockHeight;
    let height = startHeight;
    const move = (ev: MouseEvent) => {
      // Moving up makes clientY smaller and the dock taller, hence the subtraction: starting at
      // 300 px with the pointer at 600, a move to 550 gives 300 - (-50) = 350 before clamping.
      height = clampDockHeight(startHeight - (ev.clientY - startY), window.innerHeight);
      const { settings } = useApp.getState();
      // Goes into the store alone, for the drawing; saving waits for the release. An unchanged
      // height is skipped, for example while the pointer moves on beyond a limit.
      if (settings.dockHeight !== height) useApp.setState({ settings: { ...settings, dockHeight: height } });
    };
    // Shared by the release of the button and by unmounting. It undoes the three changes made at
    // the start of the drag and saves nothing itself.
    const end = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      document.body.classList.remove('is-row-resizing');
      drag.current = null;
    };
    const up = () => {
      end();
      useApp.getState().updateSettings({ dockHeight: height }).catch(saveFailed);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    document.body.classList.add('is-row-resizing');
    drag.current = end;
  };

  // Jobs not finished yet. Clearing finished jobs is disabled when this equals the count of all
  // jobs, cancelling when it is 0.
  const live = figures.running + figures.queued;
  const counts: Record<JobFilter, number> = {
    all: figures.count,
    active: live,
    done: figures.done,
    failed: figures.failed,
  };

  return (
    <div ref={box} className={cx('dock', open && 'is-open')} style={{ height: open ? dockHeight : HEADER_HEIGHT }}>
      {open && <div className="dock-resize" onMouseDown={startResize} />}
      <div className="dock-head" ref={head}>
        <div className="dock-pages">
          <button
            type="button"
            className={cx('dock-page', open && dockTab === 'transfers' && 'is-active')}
            data-page="transfers"
            title={t('dock.transfers')}
            onClick={() => showPage('transfers')}
          >
            <ArrowDownUp size={14} aria-hidden="true" />
            <span className="dock-label">{t('dock.transfers')}</span>
            {live > 0 && <span className="dock-count">{live}</span>}
          </button>
          <button
            type="button"
            className={cx('dock-page', open && dockTab === 'log' && 'is-active')}
            data-page="log"
            title={t('dock.log')}
            onClick={() => showPage('log')}
          >
            <ScrollText size={14} aria-hidden="true" />
            <span className="dock-label">{t('dock.log')}</span>
          </button>
        </div>

        {figures.running > 0 && (
          <div className="dock-overall">
            <ProgressBar value={figures.percent} className="dock-overall-bar" />
            <span className="dock-percent">{Math.round(figures.percent)}%</span>
            <span className="dock-speed">{formatSpeed(figures.speed)}</span>
            {figures.total > 0 && <span className="dock-eta">{formatEta(figures.total - figures.transferred, figures.speed)}</span>}
          </div>
        )}

        {open && dockTab === 'transfers' && (
          <div className="dock-tools">
            <div className="dock-filters" role="group">
              {FILTERS.map((f) => (
                <button
                  key={f.id}
                  type="button"
                  data-filter={f.id}
                  className={cx('dock-filter', filter === f.id && 'is-active')}
                  aria-pressed={filter === f.id}
                  onClick={() => setFilter(f.id)}
                >
                  {t(f.label)}
                  <span className="dock-filter-count">{counts[f.id]}</span>
                </button>
              ))}
            </div>
            {figures.retryable > 0 && (
              <HeaderAction icon={RotateCcw} action="retry" label={t('dock.retry')} onClick={() => retryJobs(model.current!.idsWithStatus('error'))} />
            )}
            <HeaderAction
              icon={Eraser}
              action="clear"
              label={t('dock.clearFinished')}
              disabled={live === figures.count}
              onClick={() => clearJobs('finished')}
            />
            <HeaderAction icon={Ban} action="cancelAll" label={t('dock.cancelAll')} disabled={live === 0} onClick={cancelAllJobs} />
          </div>
        )}

        {open && dockTab === 'log' && logSession && (
          <div className="dock-tools">
            <Button
              size="sm"
              variant="ghost"
              data-action="clearLog"
              onClick={() => useApp.setState((s) => ({ logs: { ...s.logs, [logSession]: [] } }))}
            >
              {t('dock.clearLog')}
            </Button>
          </div>
        )}

        <div className="dock-spacer" />
        <IconButton
          icon={open ? ChevronDown : ChevronUp}
          label={`${t('dock.toggle')} (Ctrl+J)`}
          className="dock-toggle"
          onClick={() => setOpen(!open)}
        />
      </div>

      {open && (
        <div className="dock-body">
          {dockTab === 'transfers' ? (
            rows.length === 0 ? (
              <div className="dock-empty">
                <Inbox size={22} aria-hidden="true" />
                <span>{t('dock.empty')}</span>
              </div>
            ) : (
              <JobList rows={rows} t={t} />
            )
          ) : (
            <LogView sessionId={logSession} emptyText={t('dock.logEmpty')} />
          )}
        </div>
      )}
    </div>
  );
}

/** An action of the header; in a narrow dock it shows only its icon, the label stays its name and tooltip. */
function HeaderAction(props: { icon: LucideIcon; action: string; label: string; disabled?: boolean; onClick(): void }) {
  return (
    <Button size="sm" variant="ghost" icon={props.icon} data-action={props.action} title={props.label} disabled={props.disabled} onClick={props.onClick}>
      <span className="dock-label">{props.label}</span>
    </Button>
  );
}
