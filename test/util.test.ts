/*
 * Pins down the helpers that turn raw failures into German messages with stable codes, recognise
 * lost connections, handle remote paths, shell words and permission texts, serialise tasks and
 * make ids. Most of it is tables of input and expected result, and the tests share no state beyond
 * two small constants at the top. Message texts are compared in full, apart from one matched by
 * its beginning, so rewording one in the helpers means changing its row here. One shell test
 * starts a real /bin/sh, and the Mutex tests rely on short timers.
 */
import { describe, expect, it } from 'vitest';
import {
  AppError,
  Mutex,
  isConnectionLost,
  modeToString,
  normalizeError,
  permStringToMode,
  posixBasename,
  posixDirname,
  posixJoin,
  shellQuote,
  uid,
} from '../src/main/util.js';

/**
 * Ending expected on both certificate messages, after the original error text.
 */
const certHint = ' (Option „Ungültige Zertifikate erlauben“ in der Verbindung aktivieren)';
/**
 * Makes a real Error and copies extra fields such as code, level or path onto it, the way runtime
 * and library errors carry them.
 */
const err = (message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), extra);

// Many inputs fit several rules, and the expected result shows which one wins. 'Access denied
// (timed out)' with an access-denied code must give AUTH, not ETIMEDOUT, and 'Timed out checking
// certificate' must give ETIMEDOUT, not CERT. An AppError passes through untouched even if its
// text looks like a login failure or a timeout. Numeric codes help to choose a message but do not
// appear in the result: 530 becomes AUTH, while 2, 3, 4 and 550 leave no code.
describe('normalizeError', () => {
  // Each case would land on another row if the order of the rows were wrong.
  it.each<[string, unknown, string, string | undefined]>([
    ['nothing', undefined, 'Unbekannter Fehler', undefined],
    ['null', null, 'Unbekannter Fehler', undefined],
    ['a bare text', 'kaputt', 'kaputt', undefined],
    ['a number', 42, '42', undefined],
    ['an object without message', { code: 'EX' }, '[object Object]', 'EX'],
    ['AppError beats every later row', new AppError('Sitzung ist geschlossen', 'CLOSED'), 'Sitzung ist geschlossen', 'CLOSED'],
    ['AppError without code', new AppError('Login incorrect timed out'), 'Login incorrect timed out', undefined],
    ['ssh auth by text', err('All configured authentication methods failed'), 'Anmeldung fehlgeschlagen: Benutzername, Passwort oder Schlüssel ungültig.', 'AUTH'],
    ['ssh auth by level', err('whatever', { level: 'client-authentication', code: 'ECONNRESET' }), 'Anmeldung fehlgeschlagen: Benutzername, Passwort oder Schlüssel ungültig.', 'AUTH'],
    ['mysql denied before timeout text', err('Access denied (timed out)', { code: 'ER_ACCESS_DENIED_ERROR' }), 'Anmeldung fehlgeschlagen: Access denied (timed out)', 'AUTH'],
    ['mysql no db rights', err('denied', { code: 'ER_DBACCESS_DENIED_ERROR' }), 'Keine Berechtigung: denied', 'ER_DBACCESS_DENIED_ERROR'],
    ['mysql interrupted', err('Query execution was interrupted', { code: 'ER_QUERY_INTERRUPTED' }), 'Abfrage abgebrochen', 'CANCELED'],
    ['mysql lost', err('Connection lost: The server closed the connection.', { code: 'PROTOCOL_CONNECTION_LOST' }), 'Die Verbindung zum Datenbankserver wurde getrennt.', 'PROTOCOL_CONNECTION_LOST'],
    ['ftp 530 with numeric code', err('530 Login incorrect.', { code: 530 }), 'Anmeldung fehlgeschlagen: 530 Login incorrect.', 'AUTH'],
    ['ftp 530 alone', err('530'), 'Anmeldung fehlgeschlagen: 530', 'AUTH'],
    ['5301 is no reply code', err('5301 items'), '5301 items', undefined],
    ['530x is no reply code', err('530x'), '530x', undefined],
    ['auth before ECONNREFUSED', err('authentication failed', { code: 'ECONNREFUSED' }), 'Anmeldung fehlgeschlagen: authentication failed', 'AUTH'],
    ['encrypted key', err('Encrypted private OpenSSH key detected, but no passphrase given'), 'Der private Schlüssel ist verschlüsselt. Bitte Passphrase eingeben.', 'PASSPHRASE'],
    ['bad passphrase', err('Cannot parse privateKey: Bad passphrase'), 'Der private Schlüssel ist verschlüsselt. Bitte Passphrase eingeben.', 'PASSPHRASE'],
    ['passphrase alone is not enough', err('passphrase wanted'), 'passphrase wanted', undefined],
    ['not found', err('getaddrinfo ENOTFOUND nowhere', { code: 'ENOTFOUND' }), 'Host nicht gefunden: nowhere', 'ENOTFOUND'],
    [
      'not found, as the runtime makes it',
      err('getaddrinfo ENOTFOUND db.invalid', { code: 'ENOTFOUND', errno: -3008, syscall: 'getaddrinfo', hostname: 'db.invalid' }),
      'Host nicht gefunden: db.invalid',
      'ENOTFOUND',
    ],
    [
      'name service not answering, through the FTP library',
      err('getaddrinfo EAI_AGAIN ftp.example (control socket)', { code: 'EAI_AGAIN' }),
      'Host nicht gefunden: ftp.example (Steuerverbindung) (der Namensdienst antwortet gerade nicht; Netzwerk prüfen und erneut versuchen)',
      'EAI_AGAIN',
    ],
    ['refused', err('connect ECONNREFUSED 127.0.0.1:1', { code: 'ECONNREFUSED' }), 'Verbindung abgelehnt. Läuft der Dienst auf diesem Port?', 'ECONNREFUSED'],
    ['timeout by code', err('anything', { code: 'ETIMEDOUT' }), 'Zeitüberschreitung bei der Verbindung.', 'ETIMEDOUT'],
    ['timeout by text, any case', err('TIMEOUT while waiting'), 'Zeitüberschreitung bei der Verbindung.', 'ETIMEDOUT'],
    ['timeout before certificate', err('Timed out checking certificate'), 'Zeitüberschreitung bei der Verbindung.', 'ETIMEDOUT'],
    ['reset', err('read ECONNRESET', { code: 'ECONNRESET' }), 'Verbindung wurde vom Server zurückgesetzt.', 'ECONNRESET'],
    ['access', err('open /x', { code: 'EACCES' }), 'Zugriff verweigert: open /x', 'EACCES'],
    ['perm', err('rm /x', { code: 'EPERM' }), 'Zugriff verweigert: rm /x', 'EPERM'],
    ['enoent', err('stat /x', { code: 'ENOENT' }), 'Datei oder Verzeichnis nicht gefunden: stat /x', 'ENOENT'],
    ['codes match case exactly', err('stat /x', { code: 'enoent' }), 'stat /x', 'enoent'],
    // The runtime's own English words give way to the path the failure is about.
    ['access, as the runtime makes it', err("EACCES: permission denied, open '/x'", { code: 'EACCES', syscall: 'open', path: '/x' }), 'Zugriff verweigert: /x', 'EACCES'],
    ['exists', err("EEXIST: file already exists, mkdir '/tmp/a'", { code: 'EEXIST', syscall: 'mkdir', path: '/tmp/a' }), 'Datei oder Verzeichnis existiert bereits: /tmp/a', 'EEXIST'],
    [
      'not empty, with a target',
      err("ENOTEMPTY: directory not empty, rename '/a' -> '/b'", { code: 'ENOTEMPTY', syscall: 'rename', path: '/a', dest: '/b' }),
      'Verzeichnis ist nicht leer: /a → /b',
      'ENOTEMPTY',
    ],
    [
      'unreachable host, through the FTP library',
      err('connect EHOSTUNREACH 10.9.9.9:21 (control socket)', { code: 'EHOSTUNREACH', syscall: 'connect', address: '10.9.9.9', port: 21 }),
      'Host nicht erreichbar: 10.9.9.9:21',
      'EHOSTUNREACH',
    ],
    ['sftp failure', err('Failure', { code: 4 }), expect.stringMatching(/^Der Server hat den Vorgang abgelehnt, ohne einen Grund zu nennen/) as unknown as string, undefined],
    ['sftp permission', err('Permission denied', { code: 3 }), 'Zugriff verweigert.', undefined],
    ['sftp missing file', err('No such file', { code: 2 }), 'Datei oder Verzeichnis nicht gefunden.', undefined],
    ['sftp text of its own stays beside', err('quota exceeded', { code: 4 }), 'Der Server hat den Vorgang abgelehnt: quota exceeded', undefined],
    ['ftp reply codes are no sftp status', err('550 Failed to open file.', { code: 550 }), '550 Failed to open file.', undefined],
    [
      'ssh channel refused',
      err('(SSH) Channel open failure: open failed', { reason: 1 }),
      'Der SSH-Server hat keinen weiteren Kanal geöffnet: Öffnen fehlgeschlagen, oft ist die Höchstzahl gleichzeitiger Sitzungen erreicht („open failed“)',
      undefined,
    ],
    ['ssh channel refused for a reason we do not know', err('(SSH) Channel open failure: busy'), 'Der SSH-Server hat keinen weiteren Kanal geöffnet: busy', undefined],
    [
      'ssh peer gone before the handshake',
      err('Connection lost before handshake', { level: 'protocol' }),
      'Die Verbindung wurde vor dem SSH-Handshake getrennt. Läuft unter dieser Adresse und diesem Port ein SSH-Server?',
      undefined,
    ],
    [
      'ssh without common algorithms',
      err('Handshake failed: no matching key exchange algorithm'),
      'SSH-Handshake fehlgeschlagen, Client und Server haben keine gemeinsamen Verfahren: no matching key exchange algorithm',
      undefined,
    ],
    ['ftp socket names in German', err('Socket closed due to transmission error (data socket)'), 'Socket closed due to transmission error (Datenverbindung)', undefined],
    ['self signed', err('self signed certificate'), 'TLS-Zertifikat ungültig: self signed certificate' + certHint, 'CERT'],
    ['unable to verify', err('unable to verify the first one'), 'TLS-Zertifikat ungültig: unable to verify the first one' + certHint, 'CERT'],
    ['host key', err('Host key verification failed'), 'Hostschlüssel wurde abgelehnt.', 'HOSTKEY_REJECTED'],
    ['anything else keeps its code', err('boom', { code: 'EXDEV' }), 'boom', 'EXDEV'],
  ])('%s', (_name, input, message, code) => {
    const info = normalizeError(input);
    // toEqual rather than toBe, because one row expects a stringMatching matcher instead of a
    // plain text, and toBe would compare that by identity.
    expect(info.message).toEqual(message);
    expect(info.code).toBe(code);
    // Without a code the key itself has to be absent; the toBe above would also accept code:
    // undefined.
    if (code === undefined) expect('code' in info).toBe(false);
  });

  // An object without a prototype has no toString, so converting it to text throws, and the second
  // value throws as soon as its message is read. Both must end in the general message, since an
  // exception from here would hide the failure being reported.
  it('never throws on hostile values', () => {
    const hostile = Object.create(null);
    const throwing = { get message() { throw new Error('x'); } };
    expect(normalizeError(hostile).message).toBe('Unbekannter Fehler');
    expect(normalizeError(throwing).message).toBe('Unbekannter Fehler');
  });
});

// Either a code or a piece of the message is enough, and the text is matched regardless of case
// ('Socket CLOSED'). A refusal such as 'Permission denied' must stay false, because the connection
// itself still works. The rows have no names, so %# titles them by index.
describe('isConnectionLost', () => {
  it.each<[unknown, boolean]>([
    [err('x', { code: 'ECONNRESET' }), true],
    [err('x', { code: 'EPIPE' }), true],
    [err('x', { code: 'ERR_NOT_CONNECTED' }), true],
    [err('Socket CLOSED unexpectedly'), true],
    [err('No SFTP: channel open failure'), true],
    [err('Keepalive timeout'), true],
    [err('Connection lost before handshake'), true],
    [err('User closed client'), true],
    [err('Permission denied'), false],
    ['not connected', false], // only the message field counts
    [undefined, false],
  ])('%#', (input, expected) => expect(isConnectionLost(input)).toBe(expected));
});

// Slashes at the seam are merged into one: '/x//' with 'a' gives '/x/a', and '/x' with '//b' gives
// '/x/b'. An empty directory counts as the root, while a relative one stays relative.
describe('remote path helpers', () => {
  it.each([
    ['', 'a', '/a'],
    ['/', '/a', '/a'],
    ['/x//', 'a', '/x/a'],
    ['/x', '//b', '/x/b'],
    ['rel', 'a', 'rel/a'],
  ])('posixJoin(%j, %j) = %j', (d, n, r) => expect(posixJoin(d, n)).toBe(r));

  // A trailing slash does not count as a level, so '/a/b/' gives '/a'. A bare name gives '/',
  // unlike Node's path.posix.dirname, which answers '.'.
  it.each([
    ['/a/b/', '/a'],
    ['/a', '/'],
    ['a', '/'],
    ['/', '/'],
    ['a/b', 'a'],
  ])('posixDirname(%j) = %j', (p, r) => expect(posixDirname(p)).toBe(r));

  // The root has no last part and gives an empty text, so callers cannot count on a non-empty
  // name.
  it.each([
    ['/a/b/', 'b'],
    ['/', ''],
    ['name', 'name'],
  ])('posixBasename(%j) = %j', (p, r) => expect(posixBasename(p)).toBe(r));
});

describe('shellQuote', () => {
  // A single quote cannot be escaped inside single quotes. The result therefore closes the quoted
  // part, adds an escaped quote and opens a new part: 'it' then \' then 's'.
  it('quotes single quotes', () => expect(shellQuote("it's")).toBe("'it'\\''s'"));

  it('gives one word to a real shell whatever the text holds', async () => {
    const { execFileSync } = await import('node:child_process');
    // Holds a space, both kinds of quotes, two forms of command substitution, a semicolon, a
    // newline and a glob star; the backslashes before the backticks belong to the template literal
    // only.
    const nasty = `a b'c"$(echo hi)\`x\`;\n*`;
    // execFileSync starts sh directly, so the text is parsed by exactly one shell. If the quoting
    // let it split into words, printf would repeat %s for each and the space between them would be
    // lost, so the comparison below would fail.
    const out = execFileSync('/bin/sh', ['-c', `printf %s ${shellQuote(nasty)}`]).toString();
    expect(out).toBe(nasty);
  });
});

// The type only chooses the first character, and bits above the nine permission bits are left out:
// 0o4777 still reads rwxrwxrwx.
describe('permission texts', () => {
  it.each<[number, string, string]>([
    [0o755, 'dir', 'drwxr-xr-x'],
    [0o644, 'file', '-rw-r--r--'],
    [0o4777, 'link', 'lrwxrwxrwx'],
    [0, 'file', '----------'],
  ])('modeToString(%o, %s)', (mode, type, text) => expect(modeToString(mode, type)).toBe(text));

  // Lowercase s and t include the execute bit, capital S and T do not, and the special bits
  // themselves are dropped. So '-rwsr-xr-T' reads as rwx, r-x, r-- and gives 0o754. A text that is
  // too short counts its missing places as zero: '-r--' gives 0o400.
  it.each<[string, number]>([
    ['-rwsr-xr-T', 0o754],
    ['drwxrwxrwt', 0o777],
    ['-rwSr-----', 0o640],
    ['-r--', 0o400],
    ['', 0],
  ])('permStringToMode(%s)', (text, mode) => expect(permStringToMode(text)).toBe(mode));
});

describe('Mutex', () => {
  it('keeps going after a failure, one task at a time, in order', async () => {
    const m = new Mutex();
    const events: string[] = [];
    // Number of tasks inside their body at this moment. It is shared by the three tasks, so any
    // overlap makes the expect in the task fail and reject that task's promise.
    let running = 0;
    const task = (name: string, fail: boolean) => async () => {
      running++;
      expect(running).toBe(1);
      events.push('start ' + name);
      // Gives up control in the middle of the task. Without this pause each body would run through
      // in one go, and a Mutex that locks nothing could still pass.
      await new Promise((r) => setTimeout(r, 5));
      events.push('end ' + name);
      running--;
      // Thrown after the counter is lowered, so the failure of a does not make b see a running
      // count of 2.
      if (fail) throw new Error(name + ' failed');
      return name;
    };
    // The three runs are queued without awaiting, so b and c are already waiting when a fails.
    // Awaiting each one here would put them in order even without a lock.
    const a = m.run(task('a', true));
    const b = m.run(task('b', false));
    const c = m.run(task('c', false));
    // Awaited first so that the rejection of a has a handler before its timer fires; otherwise it
    // would be reported as unhandled.
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b');
    await expect(c).resolves.toBe('c');
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('survives a task that throws synchronously', async () => {
    const m = new Mutex();
    // This task throws before it returns a promise. run has to turn that into a rejection; if the
    // error escaped from the call itself, the test would stop here.
    const first = m.run(() => {
      throw new Error('sync');
    });
    await expect(first).rejects.toThrow('sync');
    // A lock still held by the failed task would leave this run pending until the test times out.
    await expect(m.run(async () => 7)).resolves.toBe(7);
  });
});

it('uid gives version-4 UUIDs', () => {
  const a = uid();
  // The third group starts with 4 for the version and the fourth with 8, 9, a or b for the
  // variant; hex digits must be lowercase.
  expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(uid()).not.toBe(a);
});
