/*
 * Connects the back end to the interface's stores: one effect subscribes to its events, a second
 * loads the first state. Both can deliver transfer jobs, so a shared set of job ids records what
 * events have touched until the load succeeds, and the loaded list leaves those ids out. Prompts
 * from the back end open a dialog whose answer is sent back under the prompt's id.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { GitRepo, PromptKind, TransferCompletedEntry } from '../../../shared/types.js';
import { parseError } from '../../../ui-bridge/errors.js';
import { t } from '../lib/i18n.js';
import { remotePath } from '../lib/paths.js';
import { refreshKey, useApp, type RefreshKey } from '../store/app.js';
import { openDialog } from '../store/dialogs.js';
import { toast, useToasts } from '../store/toasts.js';

const PROMPT_KINDS: ReadonlySet<string> = new Set<PromptKind>(['hostkey', 'conflict', 'kbdint']);

/**
 * An entry with one local and two remote folders gives three keys; folders named by several
 * entries are repeated.
 */
function completedKeys(entries: TransferCompletedEntry[]): RefreshKey[] {
  const keys: RefreshKey[] = [];
  for (const entry of entries) {
    for (const dir of entry.localDirs) keys.push(refreshKey(entry.sessionId, 'local', dir));
    for (const dir of entry.remoteDirs) keys.push(refreshKey(entry.sessionId, 'remote', dir));
  }
  return keys;
}

function answerPrompt(promptId: string, kind: string, payload: unknown): void {
  if (!PROMPT_KINDS.has(kind)) {
    // A kind without a dialog is answered with undefined at once, so that the prompt does not stay
    // unanswered.
    api.events.respondPrompt(promptId, undefined);
    return;
  }
  void openDialog(kind as PromptKind, { prompt: payload }).then((answer) => api.events.respondPrompt(promptId, answer));
}

/**
 * Loads the first state and subscribes to the back end's events. Events are applied from the
 * start; job states they deliver are newer than those of the initial list, so the list only
 * adds jobs that no event has touched. Gives the failure of a start-up load, if any, and a retry.
 */
export function useBootstrap(): { error: string | null; retry(): void } {
  const [error, setError] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  // Null once a load has succeeded; from then on events no longer need recording. After a failed
  // load the set stays, so a retry still respects earlier events.
  const touched = useRef<Set<string> | null>(new Set());

  useEffect(() => {
    const seen = (ids: Iterable<string>) => {
      const set = touched.current;
      if (set) for (const id of ids) set.add(id);
    };
    // Reads the store at the time of each event, as the subscriptions are made once and would
    // otherwise hold old state.
    const s = () => useApp.getState();
    const offs = [
      api.events.onTransferUpdate((jobs) => {
        seen(jobs.map((j) => j.id));
        s().upsertJobs(jobs);
      }),
      api.events.onTransferRemoved((ids) => {
        seen(ids);
        s().removeJobs(ids);
      }),
      api.events.onTransferCompleted((entries) => s().signalRefresh(completedKeys(entries))),
      api.events.onLog((entries) => s().addLogs(entries)),
      api.events.onSessionStatus((sessionId, status) => {
        // The id may belong to a tab's file session or its database session; an event matching no
        // tab is ignored.
        const tab = s().tabs.find((x) => x.session?.id === sessionId || x.db?.id === sessionId);
        const next = status === 'reconnecting' ? 'reconnecting' : status === 'lost' ? 'offline' : 'connected';
        if (tab) s().updateTab(tab.id, { status: next });
      }),
      api.events.onEditUploaded((event) => {
        if (event.ok) {
          toast.success(t('pane.editUploaded', { name: remotePath.basename(event.remotePath) }));
          // The pane showing the file's folder shows its new size and time.
          s().signalRefresh([refreshKey(event.sessionId, 'remote', remotePath.dirname(event.remotePath))]);
        } else toast.error(t('common.error'), event.error);
      }),
      api.events.onPrompt(answerPrompt),
    ];
    return () => offs.forEach((off) => off());
  }, []);

  useEffect(() => {
    // Cleared when a retry starts or the component goes away, so a late answer of an older attempt
    // changes nothing.
    let alive = true;
    setError(null);
    // Any of the first four failing fails the whole load; a failure to list the repositories just
    // gives an empty list.
    Promise.all([
      api.settings.get(),
      api.app.info(),
      api.connections.list(),
      api.transfers.list(),
      api.git.repos().catch((): GitRepo[] => []),
    ]).then(
      ([settings, info, connections, jobs, repos]) => {
        if (!alive) return;
        useApp.setState({ settings, info, connections, repos, ready: true });
        const { jobs: known } = useApp.getState();
        const early = touched.current ?? new Set<string>();
        touched.current = null;
        // Checking the store alone would not do: a job removed by an event while the list was on
        // its way is absent from the store, yet the older list may still contain it and would
        // bring it back.
        useApp.getState().upsertJobs(jobs.filter((job) => !known.has(job.id) && !early.has(job.id)));
        document.documentElement.lang = settings.language;
        if (info.encryption.localKeyReplaced) {
          useToasts.getState().push({ kind: 'warning', title: t('boot.localKeyReplaced'), message: t('boot.localKeyReplacedText') }, 15_000);
        }
      },
      (err: unknown) => {
        if (alive) setError(parseError(err).message);
      },
    );
    return () => {
      alive = false;
    };
  }, [attempt]);

  // A changed attempt number reruns the load effect; the subscriptions stay as they are.
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { error, retry };
}
