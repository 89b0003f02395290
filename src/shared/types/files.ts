// Records of remote file sessions that cross the bridge.
import type { ConnectionInput, ProtocolId } from './settings.js';

export type FileEntryType = 'file' | 'dir' | 'link';

/** One directory entry, remote or local. Remote paths always use "/". */
export interface FileEntry {
  name: string;
  path: string;
  type: FileEntryType;
  /** True for a folder and for a link whose target is a folder. */
  isDir: boolean;
  size: number;
  /** Milliseconds since the epoch; 0 when the source gives none. */
  modified: number;
  /** ls-style, 10 characters, e.g. "drwxr-xr-x". */
  permissions?: string;
  mode?: number;
  owner?: string;
  group?: string;
  /** A link's target as the server reports it. */
  target?: string;
  /** Single-path results (stat) may lack it. */
  hidden?: boolean;
}

/** What a protocol offers the interface; fixed per driver. */
export interface DriverCapabilities {
  terminal: boolean;
  chmod: boolean;
  edit: boolean;
}

/** The answer of `session:open`, kept by the interface in the tab. */
export interface SessionInfo {
  id: string;
  connectionId?: string;
  name: string;
  protocol: ProtocolId;
  host: string;
  port: number;
  username: string;
  remotePath: string;
  localPath: string;
  capabilities: DriverCapabilities;
  color?: string;
  /** Set for a TLS session whose certificate is not checked (the connection allows invalid ones). */
  certUnchecked?: boolean;
}

/** One element of a `remote:delete` request (links are sent with isDir false). */
export interface RemoteDeleteItem {
  path: string;
  isDir: boolean;
}

/** What opening a file or database session is given; exactly one of the first two is set. */
export interface OpenSessionOptions {
  connectionId?: string;
  /** An unsaved connection: a quick connection, or the editor's input in a connection test. */
  connection?: ConnectionInput;
  /** For this attempt only; never stored. */
  password?: string;
  passphrase?: string;
}

/** Payload of the "hostkey" prompt. */
export interface HostKeyPrompt {
  host: string;
  port: number;
  keyType: string;
  fingerprint: string;
  status: 'unknown' | 'changed';
  previousFingerprint?: string;
}

export interface HostKeyAnswer {
  accept: boolean;
  remember: boolean;
}

/** Payload of the "kbdint" prompt; the answer is a list of texts in prompt order, or null. */
export interface KbdIntPrompt {
  name: string;
  instructions: string;
  prompts: { prompt: string; echo: boolean }[];
}

// Request channels of this subsystem: name -> (arguments) => result.
export interface FilesChannels {
  'session:open': (options: OpenSessionOptions) => SessionInfo;
  'session:close': (sessionId: string) => void;
  'remote:list': (sessionId: string, path: string) => FileEntry[];
  /**
   * The same listing in pieces: the entries arrive as `remote:listing` events with this
   * listing id while the folder is read; answers their number once all were sent.
   */
  'remote:listStream': (sessionId: string, path: string, listingId: string) => number;
  'remote:pwd': (sessionId: string) => string;
  'remote:stat': (sessionId: string, path: string) => FileEntry | null;
  'remote:mkdir': (sessionId: string, path: string) => void;
  'remote:rename': (sessionId: string, from: string, to: string) => void;
  'remote:delete': (sessionId: string, items: RemoteDeleteItem[]) => void;
  'remote:chmod': (sessionId: string, paths: string[], mode: number) => void;
  'remote:createFile': (sessionId: string, path: string) => void;
  /** Answers the path of the local edit copy. */
  'remote:edit': (sessionId: string, path: string) => string;
  'remote:join': (dir: string, name: string) => string;
}

// Event channels of this subsystem: name -> (arguments) => void.
export interface FilesEvents {
  /** Next entries of a `remote:listStream`; `restart` says that the listing began (again) with them. */
  'remote:listing': (listingId: string, entries: FileEntry[], restart: boolean) => void;
}

// ---- terminals, remote editing and local files ----
// Declared as further members of the two interfaces above (interfaces merge).

/** Payload of `edit:uploaded`: one upload of an edit copy, successful or not. */
export interface EditUploadedEvent {
  sessionId: string;
  remotePath: string;
  ok: boolean;
  /** The failure's message when `ok` is false. */
  error?: string;
}

/** The answer of `local:stat`; both false when the path cannot be examined. */
export interface LocalStat {
  exists: boolean;
  isDir: boolean;
}

export interface FilesChannels {
  /** Answers the new terminal's id. */
  'terminal:open': (sessionId: string, cols: number, rows: number) => string;
  'terminal:close': (terminalId: string) => void;
  'local:list': (path: string) => FileEntry[];
  'local:mkdir': (path: string) => void;
  'local:rename': (from: string, to: string) => void;
  'local:delete': (paths: string[]) => void;
  'local:createFile': (path: string) => void;
  'local:stat': (path: string) => LocalStat;
}

export interface FilesEvents {
  'terminal:data': (terminalId: string, text: string) => void;
  'terminal:exit': (terminalId: string) => void;
  'edit:uploaded': (event: EditUploadedEvent) => void;
}
