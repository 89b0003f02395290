import type { ConnectionConfig, EncryptedPayload } from './settings.js';

/** What the export writes: the records, with or without their plain secrets, optionally encrypted. */
export interface ConnectionExportOptions {
  /** Empty or missing: every record. */
  connectionIds?: string[];
  includePasswords?: boolean;
  /** Non-empty: the connection list is encrypted with it. */
  password?: string;
}

/** The export file, keys in this order. */
export interface ConnectionExportFile {
  format: string;
  version: 1;
  app: string;
  appVersion: string;
  exportedAt: string;
  count: number;
  encrypted: boolean;
  connections?: Record<string, unknown>[];
  payload?: EncryptedPayload;
}

export type ImportSource = 'filezilla' | 'sshconfig' | 'json' | 'native';

/** One normalised record of an import file: the record's own fields, its secrets as plain texts. */
export type ImportedConnection = Omit<
  ConnectionConfig,
  'id' | 'createdAt' | 'updatedAt' | 'lastConnectedAt' | 'hasPassword' | 'hasPassphrase'
> & {
  id?: string;
  password?: string;
  passphrase?: string;
};

export interface ImportPreview {
  source: ImportSource;
  /** The entries came from a password-protected export. */
  encrypted: boolean;
  connections: ImportedConnection[];
  /** Entries left out because no driver speaks their protocol (FileZilla's cloud and HTTP sites). */
  unsupported: number;
}

/** What happens to an entry that matches a saved record; any other text acts as "keepBoth". */
export type ImportMode = 'skip' | 'overwrite' | 'keepBoth';

export interface ImportResult {
  added: number;
  updated: number;
  skipped: number;
}

// Request channels of this subsystem: name -> (arguments) => result.
export interface WorkbenchChannels {
  /** The written file's path, or null when the save dialog was cancelled. */
  'connections:export': (options: ConnectionExportOptions) => string | null;
  'connections:pickImport': () => string | null;
  'connections:parseImport': (path: string, password?: string) => ImportPreview;
  'connections:readSshConfig': () => ImportPreview;
  'connections:applyImport': (entries: ImportedConnection[], mode: ImportMode) => ImportResult;
}
// Event channels of this subsystem: name -> (arguments) => void.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WorkbenchEvents {}
