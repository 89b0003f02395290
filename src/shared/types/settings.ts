// Settings, protocol table rows, saved connections, known hosts, window state and secret forms.

export type ProtocolId = 'sftp' | 'scp' | 'ftp' | 'ftps' | 'ftps-implicit' | 'webdavs' | 'webdav' | 'mysql' | 'mariadb';

export interface ProtocolInfo {
  id: ProtocolId;
  /** Display text, the same in both interface languages. */
  label: string;
  /** Badge text. */
  short: string;
  defaultPort: number;
  /** Runs over SSH: key and agent login, keep-alive, terminals, database tunnels. */
  ssh: boolean;
  /** The transport is encrypted. */
  secure: boolean;
  kind: 'files' | 'db';
}

export type ThemeSetting = 'system' | 'light' | 'dark';
export type LanguageSetting = 'de' | 'en';
export type ConflictPolicy = 'ask' | 'overwrite' | 'newer' | 'skip' | 'rename';

export interface AppSettings {
  theme: ThemeSetting;
  language: LanguageSetting;
  showHidden: boolean;
  confirmDelete: boolean;
  conflictPolicy: ConflictPolicy;
  /** Whole number 1 to 32. */
  maxConcurrentTransfers: number;
  /** Pixels, 9 to 24. */
  terminalFontSize: number;
  terminalFontFamily: string;
  terminalCursorBlink: boolean;
  /** Lines, at most 100000. */
  terminalScrollback: number;
  /** Empty means the home folder. */
  defaultLocalPath: string;
  showPermissions: boolean;
  sidebarWidth: number;
  dockHeight: number;
  dockOpen: boolean;
  localTrash: boolean;
  dbPageSize: 100 | 200 | 500 | 1000 | 2000 | 5000;
  dbMaxRows: 1000 | 5000 | 10000 | 50000 | 100000;
  dbConfirmUnsafe: boolean;
  gitLogLimit: 300 | 1000 | 3000 | 10000;
}

export type AuthMethod = 'password' | 'key' | 'agent';

/** One saved connection as it leaves the back end (never with its secrets). */
export interface ConnectionConfig {
  id: string;
  name: string;
  protocol: ProtocolId;
  host: string;
  port: number;
  username: string;
  authMethod: AuthMethod;
  /** Whether password and passphrase are stored. */
  savePassword: boolean;
  privateKeyPath?: string;
  remotePath?: string;
  localPath?: string;
  webdavBasePath?: string;
  group?: string;
  color?: string;
  notes?: string;
  favorite?: boolean;
  allowInvalidCert?: boolean;
  keepaliveSec?: number;
  /** Absent or 0: no own limit. */
  maxConnections?: number;
  database?: string;
  dbSsl?: boolean;
  sshTunnelId?: string;
  createdAt: number;
  updatedAt: number;
  lastConnectedAt?: number;
  /** A stored encrypted value exists (whether or not it still decrypts); never stored. */
  hasPassword: boolean;
  hasPassphrase: boolean;
}

/** A secret to store: a text stores it, null or "" deletes it, absent leaves it unchanged. */
export type SecretChange = string | null;

/**
 * What saving a connection is given. A field that is missing leaves the stored one,
 * a field present without a value (undefined or null) removes it. `createdAt`, `updatedAt`,
 * `lastConnectedAt`, `hasPassword` and `hasPassphrase` are accepted but never taken over.
 */
export type ConnectionInput = {
  [K in keyof Omit<ConnectionConfig, 'id'>]?: ConnectionConfig[K] | null;
} & {
  id?: string | null;
  secrets?: { password?: SecretChange; passphrase?: SecretChange } | null;
  /** Id of a record whose stored secrets a new record starts from (duplicating). */
  copySecretsFrom?: string | null;
};

export interface KnownHost {
  /** "host:port", the key. */
  hostPort: string;
  keyType: string;
  /** "SHA256:" + unpadded base64 of the key's SHA-256 digest. */
  fingerprint: string;
  addedAt: number;
}

/** The main window as remembered between starts (the store writes it, the shell reads and reports it). */
export interface WindowState {
  x?: number;
  y?: number;
  /** Normal bounds: the size when neither maximised nor minimised. */
  width: number;
  height: number;
  maximized: boolean;
}

/** The stored form of one secret: "ss:" + base64 (OS service) or "lk:" + base64 (local key). */
export type EncryptedSecret = string;

/** A text encrypted with a user's password (connection export files). */
export interface EncryptedPayload {
  kdf: 'scrypt';
  cipher: 'aes-256-gcm';
  salt: string;
  iv: string;
  tag: string;
  data: string;
}

export interface EncryptionStatus {
  available: boolean;
  /** The service's back end ("macOS Keychain", "Windows DPAPI", "keyring"), or "local-key". */
  backend: string;
  /**
   * Why the OS secret service is not used (absent while it is): "no-answer" when it did not answer
   * within a few seconds at start (a locked keyring waiting for its password, a service that hangs),
   * "unusable" when it is missing, refused, or offers only a plain-text store.
   */
  reason?: 'no-answer' | 'unusable';
  /**
   * Set when the local key file was damaged at start and has been replaced by a new key: the
   * passwords sealed with the old one are asked for again.
   */
  localKeyReplaced?: true;
}

// Request channels of this subsystem: name -> (arguments) => result.
export interface SettingsChannels {
  'settings:get': () => AppSettings;
  /** The back end stores every key of the patch as given and answers the whole merged record. */
  'settings:set': (patch: Partial<AppSettings>) => AppSettings;
  'connections:list': () => ConnectionConfig[];
  'connections:save': (input: ConnectionInput) => ConnectionConfig;
  'connections:delete': (ids: string[]) => void;
  'connections:reorder': (ids: string[]) => void;
  'knownHosts:list': () => KnownHost[];
  'knownHosts:remove': (hostPort: string) => void;
}
// Event channels of this subsystem: name -> (arguments) => void.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SettingsEvents {}
