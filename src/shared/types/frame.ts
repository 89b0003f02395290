import type { EncryptionStatus } from './settings.js';

/** Message and optional short code of a failure. */
export interface ErrorInfo {
  message: string;
  code?: string;
}

/** The answer envelope of every request channel. */
export type IpcResult<T = unknown> = { ok: true; data?: T } | { ok: false; error: string; code?: string };

export type LogLevel = 'cmd' | 'reply' | 'info' | 'success' | 'error';

export interface LogEntry {
  sessionId: string;
  time: number;
  level: LogLevel;
  message: string;
}

export type PromptKind = 'hostkey' | 'kbdint' | 'conflict';

export type Platform = 'win32' | 'darwin' | 'linux';

/** The answer of `app:info`. */
export interface AppInfo {
  version: string;
  shellVersion: string;
  engineVersion: string;
  runtimeVersion: string;
  platform: Platform;
  homeDir: string;
  downloadsDir: string;
  pathSep: string;
  encryption: EncryptionStatus;
  /** Host of GitHub's web site as configured: its stored credential is the GitHub token. */
  githubHost?: string;
}

/** Options of the native open-file and open-folder dialogs. */
export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface FrameChannels {
  'app:info': () => AppInfo;
  'app:openExternal': (url: string) => void;
  'app:copy': (text: string) => void;
  'app:paste': () => string;
  'app:setTheme': (theme: 'system' | 'light' | 'dark') => void;
  /** The user confirmed quitting while transfers ran: the application shuts down as on any quit. */
  'app:quit': () => void;
  'dialog:openFile': (options: FileDialogOptions) => string | null;
  'dialog:openDir': (options: FileDialogOptions) => string | null;
  'local:open': (path: string) => void;
  'local:reveal': (path: string) => void;
}

export interface FrameEvents {
  'session:log': (entries: LogEntry[]) => void;
  /** "lost": a reconnect failed; the connection is down until the next operation gets through. */
  'session:status': (sessionId: string, status: 'reconnecting' | 'connected' | 'lost') => void;
  'prompt:request': (promptId: string, kind: PromptKind, payload: unknown) => void;
}
