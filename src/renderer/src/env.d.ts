// The bridge object as the page sees it (installed by the shell before our code runs).
import type { AppInfo, AppSettings, ConnectionConfig, LogEntry, PromptKind } from '../../shared/types.js';
import type {
  EditUploadedEvent,
  GitRepo,
  TransferCompletedEntry,
  TransferJob,
} from './store/app.js';

type Unsubscribe = () => void;

export interface RendererApi {
  platform: 'win32' | 'darwin' | 'linux';
  app: {
    info(): Promise<AppInfo>;
    setTheme(theme: AppSettings['theme']): Promise<void>;
  };
  settings: {
    get(): Promise<AppSettings>;
    set(patch: Partial<AppSettings>): Promise<AppSettings>;
  };
  connections: { list(): Promise<ConnectionConfig[]> };
  transfers: { list(): Promise<TransferJob[]> };
  git: { repos(): Promise<GitRepo[]> };
  session: { close(id: string): Promise<void> };
  db: { close(id: string): Promise<void> };
  events: {
    onTransferUpdate(cb: (jobs: TransferJob[]) => void): Unsubscribe;
    onTransferRemoved(cb: (ids: string[]) => void): Unsubscribe;
    onTransferCompleted(cb: (entries: TransferCompletedEntry[]) => void): Unsubscribe;
    onLog(cb: (entries: LogEntry[]) => void): Unsubscribe;
    onSessionStatus(cb: (sessionId: string, status: string) => void): Unsubscribe;
    onEditUploaded(cb: (event: EditUploadedEvent) => void): Unsubscribe;
    onPrompt(cb: (promptId: string, kind: PromptKind | string, payload: unknown) => void): Unsubscribe;
    respondPrompt(promptId: string, answer?: unknown): void;
  };
}

declare global {
  // eslint-disable-next-line no-var
  var api: RendererApi;
}
