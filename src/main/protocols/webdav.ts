// WebDAV over Node's http/https: every operation is one or two requests through the session's
// keep-alive pool; PROPFIND answers are validated and read with fast-xml-parser.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { DriverCapabilities, FileEntry } from '../../shared/types.js';
import type { ProgressCallback, ProtocolDriver, RemoteFS, SessionConnection, SessionContext } from '../sessions.js';
import { AppError, posixBasename, uid } from '../util.js';
import { droppedNameMessage, isPlainName } from './names.js';
import { closeLocal, downloadNewFile, FileSink, FileSource, openLocal, sourceSize, type LocalFile } from './local-files.js';
import { STREAM_BUFFER } from './progress.js';
import { openThreaded, threadsAvailable, warmTransferThread } from './threads.js';
import { markInPlace } from './replace.js';
import { driverTimeouts, listingTooLarge, MAX_LISTING_BYTES, timeoutError, type DriverTimeouts } from './limits.js';

const MAX_SOCKETS = 8;
const MAX_XML_DEPTH = 64;

export const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<d:propfind xmlns:d="DAV:"><d:prop><d:displayname/><d:getcontentlength/><d:getlastmodified/>' +
  '<d:resourcetype/><d:getcontenttype/></d:prop></d:propfind>';

type Agent = http.Agent | https.Agent;

export class WebDavDriver implements ProtocolDriver {
  readonly capabilities: DriverCapabilities = { terminal: false, chmod: false, edit: true };
  /** One socket per worker: a transfer never waits for another one's socket. */
  readonly maxWorkers = MAX_SOCKETS;
  /** The workers' pool. */
  readonly agent: Agent;
  /** The browsing connection's own socket, so that the pane answers while transfers run. */
  readonly browseAgent: Agent;
  /** Names the pool of this driver's workers in the transfer threads. */
  private readonly poolKey = uid();
  /** Lets go of the transfer thread started while the session logs in. */
  private unwarm: (() => void) | null = null;

  constructor(
    private readonly conn: SessionConnection,
    private readonly ctx: SessionContext,
  ) {
    this.agent = this.pool(MAX_SOCKETS);
    // Its requests run one at a time.
    this.browseAgent = this.pool(1);
  }

  private pool(sockets: number): Agent {
    return davAgent(this.conn, sockets);
  }

  async connect(): Promise<RemoteFS> {
    const scheme = this.conn.protocol === 'webdavs' ? 'https' : 'http';
    this.ctx.log('info', `Verbinde mit ${scheme}://${this.conn.host}:${this.conn.port}${this.conn.webdavBasePath ?? ''}`);
    this.unwarm ??= warmTransferThread();
    const fs = new WebDavFS(this.conn, this.ctx, this.browseAgent);
    await fs.connect();
    return fs;
  }

  async createWorker(): Promise<RemoteFS> {
    if (!threadsAvailable()) return new WebDavFS(this.conn, this.ctx, this.agent);
    // In a transfer thread, the thread's own pool serves the session's workers there.
    try {
      return await openThreaded('webdav', { conn: this.conn, timeouts: driverTimeouts(), pool: this.poolKey }, this.ctx);
    } finally {
      this.unwarm?.();
    }
  }

  close(): void {
    this.unwarm?.();
    this.agent.destroy();
    this.browseAgent.destroy();
  }
}

/** A keep-alive pool of a session; HTTPS verifies the certificate unless invalid ones are allowed. */
export function davAgent(conn: SessionConnection, sockets = MAX_SOCKETS): Agent {
  const options = { keepAlive: true, maxSockets: sockets, maxTotalSockets: sockets };
  return conn.protocol === 'webdavs'
    ? new https.Agent({ ...options, rejectUnauthorized: conn.allowInvalidCert !== true })
    : new http.Agent(options);
}

interface RequestOptions {
  headers?: Record<string, string>;
  body?: string;
  folder?: boolean;
  log?: boolean;
  /** Keep the answer's body (PROPFIND); other answers' bodies are not read. */
  read?: boolean;
}

export interface WebDavOptions {
  timeouts?: DriverTimeouts;
  syncFiles?: boolean;
}

interface Answer {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export class WebDavFS implements RemoteFS {
  readonly alive = true;
  readonly base: string;
  readonly basePath: string;
  /** The base path as it goes into requests. */
  private readonly baseHref: string;
  private readonly auth: string | undefined;
  private readonly secure: boolean;
  private current: http.ClientRequest | null = null;
  private aborted = false;
  /** Only where local files are written synchronously. */
  readonly downloadNew?: RemoteFS['downloadNew'];
  private readonly timeouts: DriverTimeouts;
  /** Local files are read and written synchronously (in a transfer thread). */
  private readonly syncFiles: boolean;

  constructor(
    private readonly conn: SessionConnection,
    private readonly ctx: SessionContext,
    private readonly agent: Agent,
    options: WebDavOptions = {},
  ) {
    this.timeouts = options.timeouts ?? driverTimeouts();
    this.syncFiles = options.syncFiles === true;
    if (this.syncFiles)
      this.downloadNew = (remotePath, temp, target, modified, onProgress) =>
        downloadNewFile(temp, target, modified, (fd) => this.downloadToFile(remotePath, fd, onProgress), true);
    this.secure = conn.protocol === 'webdavs';
    const host = isIP(conn.host) === 6 ? `[${conn.host}]` : conn.host;
    this.base = `${this.secure ? 'https' : 'http'}://${host}:${conn.port}`;
    const trimmed = (conn.webdavBasePath ?? '').replace(/^\/+|\/+$/g, '');
    this.basePath = trimmed === '' ? '' : '/' + trimmed;
    // Taken as typed where it is plain ASCII (it may already hold %XX), else encoded.
    this.baseHref = this.basePath
      .split('/')
      .map((p) => (/^[\x21-\x7e]*$/.test(p) ? p : encodePart(p)))
      .join('/');
    this.auth = conn.username
      ? 'Basic ' + Buffer.from(`${conn.username}:${conn.password ?? ''}`, 'utf8').toString('base64')
      : undefined;
  }

  /** The request path of a pane path below the base path. */
  href(path: string, folder = false): string {
    const parts: string[] = [];
    // Dot segments are resolved here, so that no request leaves the base path.
    for (const part of path.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') parts.pop();
      else parts.push(encodePart(part));
    }
    if (parts.length === 0) return this.baseHref + '/';
    return this.baseHref + '/' + parts.join('/') + (folder ? '/' : '');
  }

  private requestOptions(method: string, path: string, headers: Record<string, string>): https.RequestOptions {
    return { host: this.conn.host, port: this.conn.port, method, path, headers, agent: this.agent };
  }

  private send(options: https.RequestOptions): http.ClientRequest {
    return this.secure ? https.request(options) : http.request(options);
  }

  async request(method: string, path: string, opts: RequestOptions = {}): Promise<Answer> {
    return this.requestAt(method, this.href(path, opts.folder === true), opts);
  }

  /** A request to a path as it goes to the server (already encoded). */
  private async requestAt(method: string, target: string, opts: RequestOptions): Promise<Answer> {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (this.auth) headers.Authorization = this.auth;
    const body = opts.body !== undefined ? Buffer.from(opts.body, 'utf8') : undefined;
    if (body) {
      headers['Content-Type'] = 'application/xml; charset=utf-8';
      headers['Content-Length'] = String(body.length);
    }
    const logging = opts.log !== false;
    if (logging) this.ctx.log('cmd', method + ' ' + safeDecode(target));
    let answer: Answer;
    try {
      answer = await this.once(method, target, headers, body, opts.read === true);
    } catch (err) {
      // A pooled connection that the server closed while idle: the request never reached it.
      if (!(err as { reusedSocket?: boolean }).reusedSocket || (err as { code?: string }).code !== 'ECONNRESET') throw err;
      answer = await this.once(method, target, headers, body, opts.read === true);
    }
    if (logging) this.ctx.log(answer.status < 400 ? 'reply' : 'error', `${answer.status} ${answer.statusText}`);
    return answer;
  }

  private once(method: string, target: string, headers: Record<string, string>, body: Buffer | undefined, read: boolean): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      const req = this.send(this.requestOptions(method, target, headers));
      const timedOut = () => {
        // A request that still waits for a socket reports nothing when destroyed, so it fails here.
        const err = timeoutError();
        reject(err);
        req.destroy(err);
      };
      // Counted from the request on, also while it waits for a socket of the pool; the socket's
      // own time-out then watches an answer that stalls.
      const waiting = setTimeout(timedOut, this.timeouts.requestMs);
      req.setTimeout(this.timeouts.requestMs, timedOut);
      req.on('close', () => clearTimeout(waiting));
      req.on('error', (err) => reject(Object.assign(err, { reusedSocket: req.reusedSocket })));
      req.on('response', (res) => {
        clearTimeout(waiting);
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (!read) return;
          size += chunk.length;
          if (size > MAX_LISTING_BYTES) {
            const err = new AppError(listingTooLarge('WebDAV-Servers'));
            reject(err);
            req.destroy(err);
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', reject);
        res.on('aborted', () => reject(new AppError('Die Antwort des Servers brach ab.')));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? '',
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
      req.end(body);
    });
  }

  private propfind(path: string, depth: '0' | '1', folder: boolean, log = true): Promise<Answer> {
    return this.request('PROPFIND', path, { headers: { Depth: depth }, body: PROPFIND_BODY, folder, log, read: true });
  }

  async connect(): Promise<void> {
    const answer = await this.propfind('/', '0', true);
    // A server that refuses the folder request at this path is often no WebDAV server there:
    // the user learns what it answered and where the setting for another path is.
    const refused = REFUSED_AT_BASE[answer.status];
    if (refused) {
      const at = (this.basePath || '') + '/';
      throw new AppError(
        `Der Server hat die WebDAV-Anfrage an „${at}“ abgelehnt (HTTP ${answer.status}: ${refused}). ` +
          'Vermutlich ist dort kein WebDAV-Ordner; trage im Verbindungseditor unter „Erweitert“ den WebDAV-Basispfad ein ' +
          '(z. B. /remote.php/dav/files/benutzer für Nextcloud).',
        'PROTOCOL',
      );
    }
    check(answer, 'Verbindung');
    this.ctx.log('success', 'WebDAV-Verbindung hergestellt');
  }

  async pwd(): Promise<string> {
    return '/';
  }

  async list(path: string): Promise<FileEntry[]> {
    let answer = await this.propfind(path, '1', true);
    let listed = path;
    // A folder that lives elsewhere on the same server is listed there, once; its entries carry
    // the paths the server gave them, so that they can be opened and transferred.
    if (isRedirect(answer.status)) {
      listed = this.redirectedPath(answer, path);
      this.ctx.log('info', `Umgeleitet nach ${listed}`);
      answer = await this.requestAt('PROPFIND', this.href(listed, true), {
        headers: { Depth: '1' },
        body: PROPFIND_BODY,
        read: true,
      });
    }
    check(answer, 'Auflisten');
    // A redirect's body is no listing: never show it as an empty folder.
    if (answer.status >= 300) throw new AppError(`Auflisten fehlgeschlagen: Der Server leitet ${path} mehrfach um (HTTP ${answer.status}).`);
    return this.parseMultistatus(answer.body, listed);
  }

  /** The pane path a redirect of a listing points to; only targets below our base on the same server. */
  private redirectedPath(answer: Answer, path: string): string {
    const location = answer.headers.location;
    if (!location) throw new AppError(`Auflisten fehlgeschlagen: HTTP ${answer.status} ohne Ziel der Umleitung`);
    let url: URL | null;
    try {
      url = new URL(location, this.base + this.href(path, true));
    } catch {
      url = null;
    }
    const parts = url && url.origin === new URL(this.base).origin ? this.entryParts(url.href) : null;
    if (!parts) {
      throw new AppError(
        `Auflisten fehlgeschlagen: Der Server leitet ${path} nach ${location} um; ` +
          `nur Umleitungen innerhalb von ${this.base}${this.basePath}/ werden verfolgt.`,
      );
    }
    return '/' + parts.join('/');
  }

  async stat(path: string): Promise<FileEntry | null> {
    let answer = await this.propfind(path, '0', false, false);
    // Servers redirect a folder asked without its final "/" (Apache: 301); ask for the folder then.
    if (isRedirect(answer.status)) answer = await this.propfind(path, '0', true, false);
    if (answer.status === 404) return null;
    check(answer, 'Stat');
    if (answer.status >= 300) return null;
    const first = this.parseMultistatus(answer.body, null)[0];
    if (!first) return null;
    return { ...first, path, name: posixBasename(path) };
  }

  async mkdir(path: string): Promise<void> {
    const answer = await this.request('MKCOL', path, { folder: true });
    if (answer.status === 405) {
      // 405 means "something is there"; only a folder is what was asked for.
      if ((await this.stat(path))?.isDir) return;
      throw new AppError('Ordner erstellen fehlgeschlagen: HTTP 405');
    }
    check(answer, 'Ordner erstellen', true);
  }

  async rename(from: string, to: string): Promise<void> {
    const isDir = (await this.stat(from))?.isDir === true;
    const answer = await this.request('MOVE', from, {
      folder: isDir,
      // Never replace what is at the target.
      headers: { Destination: this.base + this.href(to, isDir), Overwrite: 'F' },
    });
    if (answer.status === 412) throw new AppError('Das Ziel existiert bereits: ' + to);
    check(answer, 'Umbenennen', true);
  }

  /** WebDAV has no permission bits. */
  async replace(from: string, to: string): Promise<void> {
    const answer = await this.request('MOVE', from, { headers: { Destination: this.base + this.href(to), Overwrite: 'T' } });
    check(answer, 'Ersetzen', true);
  }

  async deleteFile(path: string): Promise<void> {
    check(await this.request('DELETE', path), 'Löschen', true);
  }

  async deleteDir(path: string): Promise<void> {
    check(await this.request('DELETE', path, { folder: true }), 'Löschen', true);
  }

  async download(remotePath: string, localPath: string, onProgress: ProgressCallback): Promise<void> {
    this.aborted = false;
    const file = await openLocal(localPath, 'w', this.syncFiles);
    try {
      await this.downloadToFile(remotePath, file, onProgress);
    } finally {
      await closeLocal(file).catch(() => undefined);
    }
  }

  async downloadToFile(remotePath: string, file: LocalFile, onProgress: ProgressCallback): Promise<void> {
    this.aborted = false;
    const headers: Record<string, string> = {};
    if (this.auth) headers.Authorization = this.auth;
    // The answer's buffer (Node's own option; missing from our typings) decides the chunk size.
    const options: https.RequestOptions & { highWaterMark: number } = {
      ...this.requestOptions('GET', this.href(remotePath), headers),
      highWaterMark: STREAM_BUFFER,
    };
    const req = this.send(options);
    this.current = req;
    const silent = this.watchSilence(req);
    let receiving = false;
    try {
      await new Promise<void>((resolve, reject) => {
        req.on('error', reject);
        req.on('response', (res) => {
          // A redirect is not followed, and its page is not the file.
          if ((res.statusCode ?? 0) >= 300) {
            res.resume();
            reject(new AppError('Download fehlgeschlagen: HTTP ' + res.statusCode));
            return;
          }
          receiving = true;
          const sink = new FileSink(file, onProgress);
          // An answer cut short ends without an error of its own.
          res.on('aborted', () => reject(new AppError('Abgebrochen')));
          res.on('error', reject);
          sink.on('error', (err) => {
            reject(err);
            req.destroy();
          });
          sink.on('finish', () => (res.complete ? resolve() : reject(new AppError('Abgebrochen'))));
          res.pipe(sink);
        });
        req.end();
      });
    } catch (err) {
      const failure = this.transferFailure(err, silent);
      // The server ended the answer before its end.
      if (failure === err && receiving && (err as { code?: string }).code === 'ECONNRESET') throw new AppError('Abgebrochen');
      throw failure;
    } finally {
      silent.stop();
      if (this.current === req) this.current = null;
    }
  }

  async upload(localPath: string, remotePath: string, onProgress: ProgressCallback): Promise<void> {
    this.aborted = false;
    const size = await sourceSize(localPath, this.syncFiles);
    if (this.aborted) throw new AppError('Abgebrochen', 'CANCELED');
    const headers: Record<string, string> = {
      'Content-Length': String(size),
      'Content-Type': 'application/octet-stream',
    };
    if (this.auth) headers.Authorization = this.auth;
    const file = size > 0 ? await openLocal(localPath, 'r', this.syncFiles) : null;
    const req = this.send(this.requestOptions('PUT', this.href(remotePath), headers));
    this.current = req;
    const silent = this.watchSilence(req);
    // A destroyed request only unpipes its source, which would keep reading.
    let source: FileSource | undefined;
    try {
      const status = await new Promise<number>((resolve, reject) => {
        req.on('error', reject);
        req.on('response', (res) => {
          res.resume();
          res.on('error', reject);
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        if (file === null) {
          req.end();
          return;
        }
        // Exactly the announced length, also when the file grows meanwhile.
        source = new FileSource(file, onProgress, { bytes: size, path: localPath });
        source.on('error', (err) => req.destroy(err));
        source.pipe(req);
      });
      // A redirected PUT stored nothing.
      if (status >= 300) {
        const failed = new AppError('Upload fehlgeschlagen: HTTP ' + status);
        throw status === 403 || status === 405 ? markInPlace(failed) : failed;
      }
    } catch (err) {
      throw this.transferFailure(err, silent);
    } finally {
      silent.stop();
      source?.destroy();
      if (file !== null) await closeLocal(file).catch(() => undefined);
      if (this.current === req) this.current = null;
    }
  }

  /**
   * Ends a transfer through which no byte has passed for the transfer time-out: a server that
   * stays connected but silent would otherwise hold the job (and its worker) for good.
   */
  private watchSilence(req: http.ClientRequest): { readonly fired: boolean; stop(): void } {
    const state = { fired: false, stop: () => req.setTimeout(0) };
    req.setTimeout(this.timeouts.transferMs, () => {
      state.fired = true;
      req.destroy(timeoutError());
    });
    return state;
  }

  private transferFailure(err: unknown, silent: { readonly fired: boolean }): unknown {
    if (this.aborted) return new AppError('Abgebrochen', 'CANCELED');
    if (silent.fired) return timeoutError();
    return err;
  }

  abort(): void {
    // Also before the request is sent: the upload looks at its local file first.
    this.aborted = true;
    const req = this.current;
    this.current = null;
    req?.destroy(new AppError('Abgebrochen', 'CANCELED'));
  }

  close(): void {
    this.abort();
  }

  /**
   * The entries of a multistatus answer. With a folder, only its direct children are kept:
   * an href to the folder itself, its parent, elsewhere or with a name that decodes to a path is dropped.
   */
  parseMultistatus(body: string, folder: string | null): FileEntry[] {
    const doc = readXml(body);
    const out: FileEntry[] = [];
    const folderParts = folder === null ? null : segments(folder);
    for (const response of children(first(children(doc, 'multistatus')), 'response')) {
      const hrefText = text(first(children(response, 'href')));
      const parts = this.entryParts(hrefText);
      if (folderParts !== null) {
        if (parts !== null && parts.length === folderParts.length && parts.every((p, i) => p === folderParts[i])) continue;
        const direct =
          parts !== null &&
          parts.length === folderParts.length + 1 &&
          folderParts.every((p, i) => p === parts[i]) &&
          isPlainName(parts[parts.length - 1]!);
        if (!direct) {
          this.ctx.log('error', droppedNameMessage(hrefText ?? ''));
          continue;
        }
      }
      const path = '/' + (parts ?? []).join('/');
      const props = chooseProps(children(response, 'propstat'));
      const resourcetype = first(children(props, 'resourcetype'));
      const isDir = children(resourcetype, 'collection').length > 0;
      const name = posixBasename(path) || '/';
      const size = Number(text(first(children(props, 'getcontentlength'))) ?? '');
      const modified = Date.parse(text(first(children(props, 'getlastmodified'))) ?? '');
      out.push({
        name,
        path,
        type: isDir ? 'dir' : 'file',
        isDir,
        size: Number.isFinite(size) && size > 0 ? size : 0,
        modified: Number.isFinite(modified) ? modified : 0,
        hidden: name.startsWith('.'),
      });
    }
    return out;
  }

  /** The decoded path segments of an href below the base path, or null when it lies elsewhere. */
  private entryParts(href: string | undefined): string[] | null {
    if (href === undefined) return null;
    let url: URL;
    try {
      url = new URL(href, this.base + '/');
    } catch {
      return null;
    }
    // Proxies and servers that know themselves by another name answer with their own origin;
    // only the path counts, and it must lie below the base path.
    const raw = url.pathname.split('/').filter((p) => p !== '');
    const base = this.basePath.split('/').filter((p) => p !== '');
    const decoded: string[] = [];
    for (const p of raw) {
      try {
        decoded.push(decodeURIComponent(p));
      } catch {
        decoded.push(p);
      }
    }
    // The base path is compared as the server would spell it, segment by segment.
    for (let i = 0; i < base.length; i++) if (decoded[i] !== safeDecode(base[i]!)) return null;
    return decoded.slice(base.length);
  }
}

/** Answers to the first folder request that mean "no WebDAV here", with their meaning. */
const REFUSED_AT_BASE: Readonly<Record<number, string>> = {
  404: 'nicht gefunden',
  405: 'Methode nicht erlaubt',
  501: 'nicht unterstützt',
};

function isRedirect(status: number): boolean {
  return status >= 300 && status < 400;
}

/** With `changes`, a redirect fails too: a change that was redirected has not happened. */
function check(answer: Answer, label: string, changes = false): void {
  if (answer.status === 401) throw new AppError('Anmeldung fehlgeschlagen (401)', 'AUTH');
  if (answer.status >= 400 || (changes && answer.status >= 300))
    throw new AppError(`${label} fehlgeschlagen: HTTP ${answer.status}`);
}

/** Every byte of the UTF-8 form except letters, digits and - _ . ! ~ * ' ( ) as %XX. */
function encodePart(part: string): string {
  try {
    return encodeURIComponent(part);
  } catch {
    throw new AppError('Der Pfad enthält ungültige Zeichen: ' + JSON.stringify(part));
  }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function segments(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.');
}

// ---- XML ----

type XmlNode = Record<string, unknown>;

const parser = new XMLParser({
  removeNSPrefix: true,
  ignoreAttributes: true,
  parseTagValue: false,
  // Entities are decoded below, the predefined and numeric ones only.
  processEntities: false,
  isArray: () => true,
  maxNestedTags: MAX_XML_DEPTH,
});

const badAnswer = (detail: string) => new AppError('Ungültige Antwort des WebDAV-Servers: ' + detail);

function readXml(body: string): XmlNode {
  // A multistatus needs no document type; refusing it keeps entity tricks out.
  if (/<!DOCTYPE|<!ENTITY/i.test(body)) throw badAnswer('Dokumenttyp-Deklarationen sind nicht erlaubt');
  const valid = XMLValidator.validate(body);
  if (valid !== true) throw badAnswer(`kein gültiges XML (Zeile ${valid.err.line})`);
  try {
    return parser.parse(body) as XmlNode;
  } catch (err) {
    if (err instanceof Error && /nested/i.test(err.message)) throw badAnswer('zu tief verschachtelt');
    throw badAnswer('nicht lesbar');
  }
}

function children(node: unknown, name: string): unknown[] {
  if (!node || typeof node !== 'object') return [];
  const v = Object.prototype.hasOwnProperty.call(node, name) ? (node as XmlNode)[name] : undefined;
  return Array.isArray(v) ? v : [];
}

function first(list: unknown[]): unknown {
  return list[0];
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function text(node: unknown): string | undefined {
  if (typeof node !== 'string') return undefined;
  return node.replace(/&(#x[0-9a-f]+|#\d+|lt|gt|amp|quot|apos);/gi, (all, ref: string) => {
    if (ref[0] !== '#') return ENTITIES[ref.toLowerCase()] ?? all;
    const cp = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : all;
  });
}

/** The properties of the first propstat with a 2xx status, else of the first one. */
function chooseProps(propstats: unknown[]): unknown {
  const ok = propstats.find((ps) => /\s2\d\d\s/.test(text(first(children(ps, 'status'))) ?? ''));
  return first(children(ok ?? propstats[0], 'prop'));
}
