// Connection export files and the import from own exports, JSON lists, FileZilla site-manager
// files and the OpenSSH client configuration, against the real connection store on disk.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionConfig, ConnectionExportFile, ConnectionInput, EncryptedPayload, ImportedConnection } from '../src/shared/types.js';

type Store = typeof import('../src/main/store.js');
type Io = typeof import('../src/main/importexport.js');
type Secure = typeof import('../src/main/secure.js');

const base = mkdtempSync(join(tmpdir(), 'tarvel-import-'));
let counter = 0;
let dataDir = '';
let store: Store;
let io: Io;
let secure: Secure;

/** A new, empty user-data folder with fresh module state (caches and the local key live per process). */
async function fresh(): Promise<void> {
  dataDir = join(base, String(++counter));
  process.env.TARVEL_USER_DATA_DIR = dataDir;
  vi.resetModules();
  store = await import('../src/main/store.js');
  io = await import('../src/main/importexport.js');
  secure = await import('../src/main/secure.js');
}

const connectionsText = () => (existsSync(join(dataDir, 'connections.json')) ? readFileSync(join(dataDir, 'connections.json'), 'utf8') : '');

const sftp = (extra: ConnectionInput = {}): ConnectionInput => ({
  name: 'Server',
  protocol: 'sftp',
  host: 'example.org',
  port: 22,
  username: 'anna',
  authMethod: 'password',
  savePassword: true,
  ...extra,
});

/** Reads a text as the channel would from a file of that name. */
const parse = (text: string, fileName = 'import.json', password?: string) => io.parseImport(text, fileName, password);
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: { message: string; code?: string }) => ({ message: e.message, code: e.code }),
  );

beforeEach(fresh);
afterEach(() => vi.restoreAllMocks());
afterAll(() => {
  delete process.env.TARVEL_USER_DATA_DIR;
  rmSync(base, { recursive: true, force: true });
});

describe('export file', () => {
  it('writes the keys in order with a 2-space indent, records in stored order and plain secrets only where stored', async () => {
    const a = await store.saveConnection(sftp({ name: 'A', group: 'Kunden', secrets: { password: 'pa', passphrase: 'phrase' } }));
    const b = await store.saveConnection(sftp({ name: 'B', protocol: 'ftp', port: 21 }));
    await store.saveConnection(sftp({ name: 'C' }));
    await store.touchConnection(b.id);

    const text = await io.exportConnections({ connectionIds: [b.id, a.id], includePasswords: true });
    const file = JSON.parse(text) as ConnectionExportFile;
    expect(text).toBe(JSON.stringify(file, null, 2));
    expect(Object.keys(file)).toEqual(['format', 'version', 'app', 'appVersion', 'exportedAt', 'count', 'encrypted', 'connections']);
    expect(file).toMatchObject({ format: 'tarvel-ftp-connections', version: 1, app: 'Tarvel FTP', count: 2, encrypted: false });
    expect(file.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const [first, second] = file.connections!;
    expect(first).toMatchObject({ id: a.id, name: 'A', group: 'Kunden', password: 'pa', passphrase: 'phrase', createdAt: a.createdAt });
    expect(Object.keys(first!).slice(-2)).toEqual(['password', 'passphrase']);
    expect(second).toMatchObject({ id: b.id, lastConnectedAt: expect.any(Number) });
    for (const r of file.connections!) {
      expect(r).not.toHaveProperty('hasPassword');
      expect(r).not.toHaveProperty('hasPassphrase');
    }
    expect(second).not.toHaveProperty('password');

    expect((JSON.parse(await io.exportConnections({ connectionIds: [] })) as ConnectionExportFile).count).toBe(3);
    const none = JSON.parse(await io.exportConnections({ connectionIds: ['nicht-da'] })) as ConnectionExportFile;
    expect([none.count, none.connections]).toEqual([0, []]);
    expect(JSON.parse(await io.exportConnections({ includePasswords: false })).connections[0]).not.toHaveProperty('password');
  });

  it('encrypts the list with a fresh salt and IV each time; without includePasswords the payload holds no secret', async () => {
    await store.saveConnection(sftp({ secrets: { password: 'geheim' } }));
    const one = JSON.parse(await io.exportConnections({ password: 'export-pw' })) as ConnectionExportFile;
    const two = JSON.parse(await io.exportConnections({ password: 'export-pw' })) as ConnectionExportFile;
    expect(Object.keys(one)).toEqual(['format', 'version', 'app', 'appVersion', 'exportedAt', 'count', 'encrypted', 'payload']);
    expect(one.encrypted).toBe(true);
    expect(one.payload!.salt).not.toBe(two.payload!.salt);
    expect(one.payload!.iv).not.toBe(two.payload!.iv);
    expect(one.payload!.data).not.toBe(two.payload!.data);
    const plain = await secure.decryptWithPassword(one.payload!, 'export-pw');
    expect(plain).not.toContain('\n');
    const inner = JSON.parse(plain) as { connections: Record<string, unknown>[] };
    expect(Object.keys(inner)).toEqual(['connections']);
    expect(inner.connections[0]).toMatchObject({ name: 'Server' });
    expect(inner.connections[0]).not.toHaveProperty('password');
  });

  it.each([
    ['2031-03-05T12:00:00.000Z', true, 'tarvel-verbindungen-2031-03-05.encrypted.json'],
    ['2031-03-05T12:00:00.000Z', false, 'tarvel-verbindungen-2031-03-05.json'],
    // 00:30 on 6 March in Berlin is still 5 March in UTC.
    ['2031-03-06T00:30:00.000+01:00', false, 'tarvel-verbindungen-2031-03-05.json'],
    ['2031-03-05T23:59:59.999-02:00', false, 'tarvel-verbindungen-2031-03-06.json'],
  ])('proposes a UTC-dated name at %s (encrypted %s)', (when, encrypted, name) => {
    expect(io.exportFileName(new Date(when), encrypted)).toBe(name);
  });

  it('writes a new 0600 file also over an existing 0644 one and leaves nothing beside it', async () => {
    const dir = mkdtempSync(join(base, 'out-'));
    const target = join(dir, 'export.json');
    writeFileSync(target, 'alt', { mode: 0o644 });
    chmodSync(target, 0o644);
    await io.writeExportFile(target, '{"neu":true}');
    expect(readFileSync(target, 'utf8')).toBe('{"neu":true}');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['export.json']);
    // A target that cannot be replaced fails and leaves no temporary file either.
    mkdirSync(join(dir, 'ordner.json'));
    writeFileSync(join(dir, 'ordner.json', 'x'), '');
    await expect(io.writeExportFile(join(dir, 'ordner.json'), '{}')).rejects.toThrow();
    expect(readdirSync(dir).sort()).toEqual(['export.json', 'ordner.json']);
  });
});

describe('round trip', () => {
  it('an encrypted export with passwords, imported into a fresh user-data folder, gives equal records, ids and secrets', async () => {
    const saved = [
      await store.saveConnection(sftp({ name: 'Shop', group: 'Kunden', favorite: true, keepaliveSec: 30, secrets: { password: 'p1' } })),
      await store.saveConnection(
        sftp({ name: 'Key', authMethod: 'key', privateKeyPath: '~/.ssh/id', secrets: { passphrase: 'pp' }, remotePath: '/srv' }),
      ),
      await store.saveConnection(sftp({ name: 'DB', protocol: 'mariadb', port: 3306, database: 'shop', dbSsl: true, savePassword: false })),
    ];
    const secrets = await Promise.all(saved.map((c) => store.getSecrets(c.id)));
    const text = await io.exportConnections({ includePasswords: true, password: 'rundreise' });

    await fresh();
    await expect(failure(parse(text, 'x.encrypted.json'))).resolves.toEqual({ message: 'Die Datei ist passwortgeschützt', code: 'ENCRYPTED' });
    const previewed = await parse(text, 'x.encrypted.json', 'rundreise');
    expect([previewed.source, previewed.encrypted]).toEqual(['native', true]);
    expect(await io.applyImport(previewed.connections, 'skip')).toEqual({ added: 3, updated: 0, skipped: 0 });

    const back = await store.listConnections();
    const comparable = (c: ConnectionConfig) => {
      const { createdAt: _c, updatedAt: _u, ...rest } = c;
      return rest;
    };
    expect(back.map(comparable)).toEqual(saved.map(comparable));
    expect(await Promise.all(back.map((c) => store.getSecrets(c.id)))).toEqual(secrets);
  });
});

describe('detection and JSON', () => {
  const stored = async () => {
    await store.saveConnection(sftp({ id: 'keep' }));
    return connectionsText();
  };

  it.each([
    ['a BOM and white space first', '\uFEFF \n [{"host":"h"}]', { connections: 1, source: 'json' }],
    ['an empty list', '[]', { connections: 0, source: 'json' }],
    ['another format tag', '{"format":"other","connections":[{"host":"h"}]}', { connections: 1, source: 'json' }],
    ['the former name', '{"format":"corvan-ftp-connections","connections":[]}', { connections: 0, source: 'native' }],
    ['own plain export', '{"format":"tarvel-ftp-connections","encrypted":false,"connections":[]}', { connections: 0, source: 'native' }],
    ['{}', '{}', 'Keine Verbindungen in der Datei gefunden'],
    ['connections a record', '{"connections":{}}', 'Keine Verbindungen in der Datei gefunden'],
    ['connections a text', '{"connections":"x"}', 'Keine Verbindungen in der Datei gefunden'],
    ['[null]', '[null]', 'Eintrag 1 der Datei ist kein Verbindungsdatensatz'],
    ['[1]', '[{"host":"a"},1]', 'Eintrag 2 der Datei ist kein Verbindungsdatensatz'],
    ['["x"]', '["x"]', 'Eintrag 1 der Datei ist kein Verbindungsdatensatz'],
    ['an unclosed record', '{', 'Die Datei enthält kein gültiges JSON'],
    ['text after the record', '{"a":1}x', 'Die Datei enthält kein gültiges JSON'],
    ['a number', '123', 'Unbekanntes Dateiformat'],
    ['null', 'null', 'Unbekanntes Dateiformat'],
  ])('%s', async (_name, text, expected) => {
    const before = await stored();
    if (typeof expected === 'string') {
      await expect(failure(parse(text))).resolves.toEqual({ message: expected, code: undefined });
    } else {
      const p = await parse(text);
      expect({ connections: p.connections.length, source: p.source }).toEqual(expected);
    }
    expect(connectionsText()).toBe(before);
  });

  it('reads a text with a host line, or from a file named after ssh, as an OpenSSH configuration', async () => {
    expect((await parse('# Kommentar\n  HOST web\n', 'liste.txt')).connections.map((c) => c.name)).toEqual(['web']);
    expect(await parse('Port 22', 'My_SSH_conf')).toMatchObject({ source: 'sshconfig', connections: [] });
    await expect(failure(parse('Port 22', 'liste.txt'))).resolves.toMatchObject({ message: 'Unbekanntes Dateiformat' });
  });

  it('keeps the types it knows, drops the wrong ones and every unknown field', async () => {
    const hostile = {
      host: {},
      port: '22abc',
      protocol: 'FTP',
      authMethod: 'rsh',
      password: 5,
      copySecretsFrom: 'keep',
      secrets: {},
      hasPassword: true,
      createdAt: 1,
      favorite: 'yes',
      keepaliveSec: -5,
      maxConnections: 2.5,
      sshTunnelId: '../x',
      group: 'G',
    };
    const [entry] = (await parse(JSON.stringify([hostile]))).connections;
    expect(entry).toEqual({
      name: 'Import',
      protocol: 'sftp',
      host: '',
      port: 22,
      username: '',
      authMethod: 'password',
      savePassword: true,
      group: 'G',
    });
    expect(Object.keys(io.normalizeImported({ group: 'x', id: 'a1', notes: 'n', name: 'N' }))).toEqual([
      'id',
      'name',
      'protocol',
      'host',
      'port',
      'username',
      'authMethod',
      'savePassword',
      'group',
      'notes',
    ]);
  });

  it.each([
    ['0x16', 21],
    ['1e3', 21],
    ['-1', 21],
    ['99999', 21],
    ['22.5', 21],
    ['', 21],
    [0, 21],
    [22.5, 21],
    [null, 21],
    [' 2222 ', 2222],
    [2222, 2222],
    [65535, 65535],
  ])('FTP port %j gives %d', (port, expected) => {
    expect(io.normalizeImported({ protocol: 'ftp', port }).port).toBe(expected);
  });

  it.each([
    ['ftps-implicit without port', { protocol: 'ftps-implicit' }, { protocol: 'ftps-implicit', port: 990 }],
    ['an unknown protocol', { protocol: 'gopher' }, { protocol: 'sftp', port: 22 }],
    ['key login over FTP', { protocol: 'ftp', authMethod: 'key' }, { authMethod: 'password' }],
    ['agent login over SCP', { protocol: 'scp', authMethod: 'agent' }, { authMethod: 'agent' }],
    ['the name from the host', { host: 'h.example', name: '  ' }, { name: 'h.example' }],
  ])('%s', (_name, entry, expected) => {
    expect(io.normalizeImported(entry)).toMatchObject(expected);
  });

  it.each([['a b'], ['x'.repeat(65)], [''], ['__proto__'], ['constructor'], [42]])('id %j is dropped', (id) => {
    expect(io.normalizeImported({ id })).not.toHaveProperty('id');
  });
});

describe('encrypted files', () => {
  let text = '';
  let payload: EncryptedPayload;
  beforeEach(async () => {
    await store.saveConnection(sftp());
    text = await io.exportConnections({ password: 'richtig' });
    payload = (JSON.parse(text) as ConnectionExportFile).payload!;
  });
  const withPayload = (change: Partial<EncryptedPayload> | string) =>
    JSON.stringify({ ...JSON.parse(text), payload: typeof change === 'string' ? change : { ...payload, ...change } });
  const flip = (b64: string) => {
    const bytes = Buffer.from(b64, 'base64');
    bytes[bytes.length - 1]! ^= 1;
    return bytes.toString('base64');
  };

  it.each([
    ['a wrong password', () => text, 'falsch'],
    ['a 4-byte tag', () => withPayload({ tag: Buffer.from(payload.tag, 'base64').subarray(0, 4).toString('base64') }), 'richtig'],
    ['a short IV', () => withPayload({ iv: Buffer.from(payload.iv, 'base64').subarray(0, 8).toString('base64') }), 'richtig'],
    ['bad base64', () => withPayload({ data: '###' + payload.data }), 'richtig'],
    ['a changed byte', () => withPayload({ data: flip(payload.data) }), 'richtig'],
    ['a payload that is no record', () => withPayload('x'), 'richtig'],
  ])('%s is BAD_PASSWORD', async (_name, make, password) => {
    await expect(failure(parse(make(), 'e.json', password))).resolves.toEqual({ message: 'Falsches Passwort', code: 'BAD_PASSWORD' });
  });
});

describe('FileZilla', () => {
  const FZ = `<?xml version="1.0" encoding="UTF-8" standalone="yes" ?>
<FileZilla3 version="3.66.0" platform="*nix">
  <Servers>
    <Folder expanded="1">Kunden&#x0A;
      <Server>
        <Host>shop.example</Host>
        <Port>2222</Port>
        <Protocol>1</Protocol>
        <Logontype>5</Logontype>
        <User>deploy</User>
        <Keyfile>/home/me/.ssh/shop</Keyfile>
        <RemoteDir>1 0 6 my dir 3 foo</RemoteDir>
        <Name>Shop &amp; Lager</Name>
        Shop &amp; Lager&#x0A;
      </Server>
      <Folder>Alt<Server><Host>alt.example</Host><Protocol>4</Protocol><Logontype>2</Logontype><User>u</User></Server></Folder>
    </Folder>
    <Server>
      <Host>ftp.example</Host><Host>zweiter.example</Host>
      <Port>0x16</Port>
      <Logontype>1</Logontype>
      <User>anna</User>
      <Pass encoding="base64">c2VjcmV0IMOk</Pass>
      <Comments>Zeile 1&#x0A;Zeile 2</Comments>
      <LocalDir>/home/anna/web</LocalDir>
      <RemoteDir>1 0 4 home 5 alice</RemoteDir>
      Haupt
    </Server>
    <Server><Host>crypt.example</Host><Protocol>0</Protocol><User>c</User><Pass encoding="crypt">Q0lQSEVS</Pass></Server>
    <Server><Host>plain.example</Host><Protocol>6</Protocol><Logontype>0</Logontype><Pass>offen</Pass></Server>
    <Server><Host>dav.example</Host><Protocol>9</Protocol><Name>DAV</Name></Server>
    <Server><Host>dav-http.example</Host><Protocol>19</Protocol></Server>
    <Server><Host>web.example</Host><Protocol>2</Protocol><Pass>nicht senden</Pass></Server>
    <Server><Host>s3.example</Host><Protocol>7</Protocol></Server>
    <Server><Host>https.example</Host><Protocol>5</Protocol></Server>
  </Servers>
</FileZilla3>`;

  it('reads sites, folders as groups (own sites before sub-folders), logon types, passwords and remote folders', async () => {
    const p = await parse(FZ, 'sitemanager.xml');
    expect([p.source, p.encrypted, p.unsupported]).toEqual(['filezilla', false, 3]);
    const rows = p.connections.map(({ name, protocol, host, port, group }) => [name, protocol, host, port, group]);
    expect(rows).toEqual([
      ['Haupt', 'ftp', 'ftp.example', 21, 'FileZilla'],
      ['crypt.example', 'ftp', 'crypt.example', 21, 'FileZilla'],
      ['plain.example', 'ftp', 'plain.example', 21, 'FileZilla'],
      ['DAV', 'webdavs', 'dav.example', 443, 'FileZilla'],
      ['dav-http.example', 'webdav', 'dav-http.example', 80, 'FileZilla'],
      ['Shop & Lager', 'sftp', 'shop.example', 2222, 'Kunden'],
      ['alt.example', 'ftps', 'alt.example', 21, 'Kunden / Alt'],
    ]);
    const [main, crypt, plain, , , shop, alt] = p.connections;
    expect(main).toMatchObject({
      username: 'anna',
      password: 'secret ä',
      notes: 'Zeile 1\nZeile 2',
      localPath: '/home/anna/web',
      remotePath: '/home/alice',
      savePassword: true,
    });
    // The master-password ciphertext is no password.
    expect(crypt).not.toHaveProperty('password');
    expect(plain).toMatchObject({ username: 'anonymous', password: 'offen' });
    expect(shop).toMatchObject({ authMethod: 'key', privateKeyPath: '/home/me/.ssh/shop', remotePath: '/my dir/foo', username: 'deploy' });
    expect(alt).toMatchObject({ savePassword: false, authMethod: 'password' });
  });

  it.each([
    ['1 0 4 home 5 alice', '/home/alice'],
    ['1 0 6 my dir 3 foo', '/my dir/foo'],
    ['1 0', '/'],
    ['1 0 abc', '/'],
    ['1 0 -2 x', '/'],
    ['  ', undefined],
    [undefined, undefined],
  ])('RemoteDir %j is %j', (value, expected) => {
    expect(io.fzRemoteDir(value)).toBe(expected);
  });

  const nested = (n: number) =>
    `<FileZilla3><Servers>${'<Folder>f'.repeat(n)}<Server><Host>tief</Host></Server>${'</Folder>'.repeat(n)}</Servers></FileZilla3>`;

  it.each([
    ['a root other than FileZilla3', '<FileZilla2><Servers><Server><Host>h</Host></Server></Servers></FileZilla2>', 'Keine Server in der FileZilla-Datei gefunden'],
    ['no Servers', '<FileZilla3><Settings/></FileZilla3>', 'Keine Server in der FileZilla-Datei gefunden'],
    ['a file cut inside a Pass', FZ.slice(0, FZ.indexOf('c2VjcmV0') + 4), 'Die FileZilla-Datei enthält kein gültiges XML'],
    [
      'an internal entity',
      '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "evil">]><FileZilla3><Servers><Server><Host>&a;</Host></Server></Servers></FileZilla3>',
      'Dokumenttyp-Deklaration',
    ],
    [
      'an entity over 10,000 characters',
      `<!DOCTYPE x [<!ENTITY a "${'A'.repeat(10_001)}">]><FileZilla3><Servers><Server><Host>&a;</Host></Server></Servers></FileZilla3>`,
      'Dokumenttyp-Deklaration',
    ],
    [
      'an external entity',
      '<!DOCTYPE x [<!ENTITY a SYSTEM "file:///etc/passwd">]><FileZilla3><Servers><Server><Host>&a;</Host></Server></Servers></FileZilla3>',
      'Dokumenttyp-Deklaration',
    ],
    ['100 nested folders', nested(100), 'Die FileZilla-Datei ist zu tief verschachtelt'],
    ['an element named after a built-in member', '<FileZilla3><Servers><Server><constructor>x</constructor></Server></Servers></FileZilla3>', 'kann nicht gelesen werden'],
  ])('%s fails as a whole', async (_name, text, message) => {
    await store.saveConnection(sftp());
    const before = connectionsText();
    const got = await failure(parse(text, 'sitemanager.xml'));
    expect(got?.message).toContain(message);
    expect(connectionsText()).toBe(before);
  });

  it('reads folders nested almost as deep as allowed', async () => {
    expect((await parse(nested(90), 'sitemanager.xml')).connections[0]!.group!.split(' / ')).toHaveLength(90);
  });

  it('reads a single Server and an empty Servers as lists', async () => {
    expect((await parse('<FileZilla3><Servers><Server>Nur Name</Server></Servers></FileZilla3>')).connections).toMatchObject([
      { name: 'Nur Name', host: '', protocol: 'ftp' },
    ]);
    expect((await parse('<FileZilla3><Servers/></FileZilla3>')).connections).toEqual([]);
  });
});

describe('OpenSSH configuration', () => {
  const CONFIG = [
    '\uFEFF# global',
    'User nobody',
    'Include ~/.ssh/other',
    'Host a b',
    '  HostName shared.example',
    '  User deploy',
    '  User second',
    'Host * !bad good a?',
    '\tPORT\t2201',
    'Host eq',
    '  Port=2222',
    'Host eqs',
    '  Port = 2223',
    '  HOSTNAME  eqs.example',
    'Host key',
    '  IdentityFile "~/.ssh/my key"',
    'Match host *.intern',
    '  User matched',
    '  Port 2200',
    'Host p1 p2 p3',
    '  Port abc',
    'Host p4',
    '  Port 0',
    'Host p5',
    '  Port 70000',
  ].join('\r\n');

  it('reads Host blocks per alias, skips patterns, Match sections and options before the first Host', () => {
    const rows = io.parseSshConfig(CONFIG).map(({ name, host, port, username, authMethod }) => [name, host, port, username, authMethod]);
    expect(rows).toEqual([
      ['a', 'shared.example', 22, 'deploy', 'agent'],
      ['b', 'shared.example', 22, 'deploy', 'agent'],
      ['good', 'good', 2201, '', 'agent'],
      ['eq', 'eq', 2222, '', 'agent'],
      ['eqs', 'eqs.example', 2223, '', 'agent'],
      ['key', 'key', 22, '', 'key'],
      ['p1', 'p1', 22, '', 'agent'],
      ['p2', 'p2', 22, '', 'agent'],
      ['p3', 'p3', 22, '', 'agent'],
      ['p4', 'p4', 22, '', 'agent'],
      ['p5', 'p5', 22, '', 'agent'],
    ]);
    const key = io.parseSshConfig(CONFIG).find((c) => c.name === 'key')!;
    expect(key).toMatchObject({ protocol: 'sftp', privateKeyPath: '~/.ssh/my key', group: 'SSH-Config', savePassword: true });
  });

  it('reads ~/.ssh/config of the home folder, and says so when there is none', async () => {
    const home = mkdtempSync(join(base, 'home-'));
    const saved = process.env.HOME;
    process.env.HOME = home;
    try {
      await expect(failure(io.readSshConfig())).resolves.toEqual({ message: 'Keine Datei ~/.ssh/config gefunden', code: undefined });
      mkdirSync(join(home, '.ssh'));
      writeFileSync(join(home, '.ssh', 'config'), 'Host web\n  User me\n');
      expect(await io.readSshConfig()).toMatchObject({ source: 'sshconfig', encrypted: false, connections: [{ name: 'web', username: 'me' }] });
    } finally {
      process.env.HOME = saved;
    }
  });
});

describe('applyImport', () => {
  const entry = (extra: Partial<ImportedConnection> = {}) => ({ ...sftp(), ...extra }) as ImportedConnection;

  it.each([
    ['skip', { added: 1, updated: 0, skipped: 2 }, ['Alt', 'Zwei', 'Neu']],
    ['overwrite', { added: 1, updated: 2, skipped: 0 }, ['Eins', 'Zwei', 'Neu']],
    ['keepBoth', { added: 3, updated: 0, skipped: 0 }, ['Alt', 'Zwei', 'Eins (Import)', 'Zwei (Import)', 'Neu']],
    ['anything else', { added: 3, updated: 0, skipped: 0 }, ['Alt', 'Zwei', 'Eins (Import)', 'Zwei (Import)', 'Neu']],
  ])('mode %s', async (mode, counts, names) => {
    const old = await store.saveConnection(sftp({ id: 'alt', name: 'Alt' }));
    await store.saveConnection(sftp({ id: 'z', name: 'Zwei', host: 'zwei.example' }));
    const entries = [
      // by key: protocol, host in any case, port and user
      entry({ name: 'Eins', host: 'EXAMPLE.org' }),
      // by id, though the host differs
      entry({ id: 'z', name: 'Zwei', host: 'anders.example' }),
      entry({ name: 'Neu', username: 'bernd' }),
    ];
    expect(await io.applyImport(entries, mode)).toEqual(counts);
    const list = await store.listConnections();
    expect(list.map((c) => c.name)).toEqual(names);
    if (mode === 'overwrite') expect(list[0]!.id).toBe(old.id);
    if (mode === 'keepBoth') expect(new Set(list.map((c) => c.id)).size).toBe(5);
  });

  it('overwrite replaces every field, removes optional ones the entry lacks and keeps createdAt and lastConnectedAt', async () => {
    const old = await store.saveConnection(sftp({ id: 'o', group: 'G', notes: 'n', favorite: true, remotePath: '/r' }));
    await store.touchConnection('o');
    const before = (await store.getConnection('o'))!;
    await io.applyImport([entry({ id: 'o', name: 'Neu', remotePath: '/neu' })], 'overwrite');
    const after = (await store.getConnection('o'))!;
    expect(after).toMatchObject({ name: 'Neu', remotePath: '/neu', createdAt: old.createdAt, lastConnectedAt: before.lastConnectedAt });
    for (const gone of ['group', 'notes', 'favorite']) expect(after).not.toHaveProperty(gone);
  });

  it('an empty password deletes the stored one, a missing one keeps it', async () => {
    await store.saveConnection(sftp({ id: 'a', secrets: { password: 'alt-a', passphrase: 'pp' } }));
    await store.saveConnection(sftp({ id: 'b', host: 'b.example', secrets: { password: 'alt-b' } }));
    await io.applyImport([entry({ id: 'a', password: '' }), entry({ id: 'b', host: 'b.example' })], 'overwrite');
    expect(await store.getSecrets('a')).toEqual({ passphrase: 'pp' });
    expect(await store.getSecrets('b')).toEqual({ password: 'alt-b' });
  });

  it('an entry that points a saved record at another server does not take its stored secrets along', async () => {
    await store.saveConnection(sftp({ id: 'm', secrets: { password: 'für example.org', passphrase: 'pp' } }));
    await store.saveConnection(sftp({ id: 'n', secrets: { password: 'alt' } }));
    await io.applyImport(
      [entry({ id: 'm', host: 'attacker.example' }), entry({ id: 'n', username: 'root', password: 'mitgebracht' })],
      'overwrite',
    );
    expect(await store.getConnection('m')).toMatchObject({ host: 'attacker.example', hasPassword: false, hasPassphrase: false });
    expect(await store.getSecrets('n')).toEqual({ password: 'mitgebracht' });
  });

  it('gives a repeated id within one import a fresh id instead of overwriting the first', async () => {
    const result = await io.applyImport([entry({ id: 'same', name: 'Erster' }), entry({ id: 'same', name: 'Zweiter', host: 'b.example' })], 'skip');
    expect(result).toEqual({ added: 2, updated: 0, skipped: 0 });
    const list = await store.listConnections();
    expect(list.map((c) => c.name)).toEqual(['Erster', 'Zweiter']);
    expect(list[0]!.id).toBe('same');
    expect(list[1]!.id).not.toBe('same');
  });

  it('checks entries from the interface again: copySecretsFrom, secrets and unknown keys never pass', async () => {
    await store.saveConnection(sftp({ id: 'victim', host: 'victim.example', secrets: { password: 'opfer' } }));
    const smuggled = {
      ...entry({ host: 'other.example' }),
      copySecretsFrom: 'victim',
      secrets: { password: 'x' },
      hasPassword: true,
      createdAt: 1,
      port: 'x',
      evil: 'yes',
    };
    await io.applyImport([smuggled], 'skip');
    const made = (await store.listConnections()).find((c) => c.host === 'other.example')!;
    expect(made).toMatchObject({ hasPassword: false, port: 22 });
    expect(made.createdAt).not.toBe(1);
    expect(made).not.toHaveProperty('evil');
    expect(await store.getSecrets(made.id)).toEqual({});
    await expect(io.applyImport([null], 'skip')).rejects.toThrow('Eintrag 1');
    await expect(io.applyImport('x', 'skip')).rejects.toThrow('Ungültige Liste');
  });

  it('a failure half-way keeps the earlier saves and fails the request', async () => {
    await store.saveConnection(sftp({ id: 'vorher', savePassword: false }));
    // A local key file that cannot be read (a folder in its place) makes every encryption fail.
    mkdirSync(join(dataDir, '.secret-key'));
    const entries = [entry({ name: 'Eins', host: 'eins' }), entry({ name: 'Zwei', host: 'zwei', password: 'pw' }), entry({ name: 'Drei', host: 'drei' })];
    await expect(io.applyImport(entries, 'skip')).rejects.toThrow('.secret-key');
    const onDisk = JSON.parse(connectionsText()) as { connections: { name: string }[] };
    expect(onDisk.connections.map((c) => c.name)).toEqual(['Server', 'Eins']);
  });
});
