// Transfer queue records: requests, jobs, completion reports and the conflict question.

export type TransferDirection = 'upload' | 'download';

export type TransferStatus = 'queued' | 'running' | 'done' | 'error' | 'canceled' | 'skipped';

/** What folder expansion already knows of an upload's existing target. */
export interface KnownTarget {
  size: number;
  modified: number;
  /** A folder (or a link to one) is never replaced by a file. */
  isDir?: boolean;
  /** Permission bits, where the listing gives them; the replacing file gets them too. */
  mode?: number;
}

/** One transfer as the interface asks for it (and as folder expansion creates it). */
export interface TransferRequest {
  direction: TransferDirection;
  /** The local file or folder; for a download the target path (local folder joined with `name`). */
  localPath: string;
  /** The remote file or folder; for an upload the target path (remote folder joined with `name`). */
  remotePath: string;
  name: string;
  isDir: boolean;
  /** Bytes as known when queued; 0 for folders. */
  size: number;
  /** ms since the epoch. */
  modified?: number;
  /** Only from folder expansion: null means the target is known not to exist. */
  knownTarget?: KnownTarget | null;
}

/** One queued transfer; the whole record travels to the interface. */
export interface TransferJob {
  id: string;
  sessionId: string;
  sessionName: string;
  /** Shared by the jobs of one enqueue call and everything their folders expand into. */
  batchId: string;
  direction: TransferDirection;
  name: string;
  localPath: string;
  remotePath: string;
  isDir: boolean;
  size: number;
  modified?: number;
  knownTarget?: KnownTarget | null;
  transferred: number;
  /** Bytes per second, smoothed; 0 unless running. */
  speed: number;
  status: TransferStatus;
  createdAt: number;
  startedAt?: number;
  finishedAt?: number;
  error?: string;
  /** Shown instead of the status (folder scan, skip notice). */
  note?: string;
  /** Set while the job waits for the user's answer to its conflict question. */
  awaitingAnswer?: boolean;
  /** A folder the user queued, once listed: where its whole tree stands. */
  tree?: FolderTree;
}

/**
 * The whole tree of a folder the user queued, also the jobs no longer in the list: a tree of
 * many files keeps only its latest finished jobs, and the folder's row shows the rest.
 */
export interface FolderTree {
  /** File jobs of the tree so far, and how many of them have finished (in any way). */
  files: number;
  finished: number;
  /** Bytes of the finished files that arrived. */
  bytes: number;
  /** Sub-folders of the tree still to be listed. */
  folders: number;
  /** Finished jobs of the tree taken off the list, by status. */
  dropped: Partial<Record<TransferStatus, number>>;
}

/** Per session: the folders that received files since the last report, without repeats. */
export interface TransferCompletedEntry {
  sessionId: string;
  localDirs: string[];
  remoteDirs: string[];
}

export type ConflictDecision = 'overwrite' | 'newer' | 'rename' | 'skip' | 'cancel';

/** Payload of the prompt kind "conflict". */
export interface ConflictPrompt {
  direction: TransferDirection;
  /** The connection the transfer belongs to, for a question raised while another tab is shown. */
  sessionId?: string;
  sessionName?: string;
  name: string;
  /** The existing target: the local path of a download, the remote path of an upload. */
  target: string;
  sourceSize: number;
  sourceModified: number;
  targetSize: number;
  targetModified: number;
}

export interface ConflictAnswer {
  decision: ConflictDecision;
  applyToAll: boolean;
}

/** A list of job ids, "all" (everything not running), or "finished". */
export type TransferClearSelection = string[] | 'all' | 'finished';

// Request channels of this subsystem: name -> (arguments) => result.
export interface TransfersChannels {
  'transfers:list': () => TransferJob[];
  /** Answers the number of jobs created. */
  'transfers:enqueue': (sessionId: string, requests: TransferRequest[]) => number;
  'transfers:cancel': (ids: string[]) => void;
  'transfers:cancelAll': () => void;
  'transfers:retry': (ids: string[]) => void;
  'transfers:clear': (which: TransferClearSelection) => void;
}

// Event channels of this subsystem: name -> (arguments) => void.
export interface TransfersEvents {
  'transfer:update': (jobs: TransferJob[]) => void;
  'transfer:removed': (ids: string[]) => void;
  'transfer:completed': (entries: TransferCompletedEntry[]) => void;
}
