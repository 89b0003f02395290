// A small WebDAV server of the tests' own, for what Apache does not show: answers that come
// slowly or never, redirects, huge listings, and a server that writes an upload straight into
// its target (Apache writes to a temporary file of its own). Files live in memory; no login.
import http from 'node:http';
import type net from 'node:net';

export interface DavStandIn {
  port: number;
  /** Path → content; every folder on the way exists. */
  files: Map<string, Buffer>;
  /** Bytes a download sends every 100 ms, chunks an upload takes; 0: no limit. */
  throttle: number;
  /** Folder path → ms a listing of it waits before it answers. */
  slowListings: Map<string, number>;
  /** Paths whose GET sends the headers and a first piece, and whose PUT reads nothing; then silence. */
  silent: Set<string>;
  /** Path → the Location every request of it is sent to (301). */
  redirects: Map<string, string>;
  /** Folder path → about how many bytes of entries a listing of it streams. */
  hugeListings: Map<string, number>;
  /** Method and path of every request, in arrival order. */
  requests: string[];
  close(): Promise<void>;
}

const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

export async function startDavStandIn(): Promise<DavStandIn> {
  const sockets = new Set<net.Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const state: Omit<DavStandIn, 'port' | 'close'> = {
    files: new Map(),
    throttle: 0,
    slowListings: new Map(),
    silent: new Set(),
    redirects: new Map(),
    hugeListings: new Map(),
    requests: [],
  };

  const isFolder = (p: string) => p === '' || [...state.files.keys()].some((f) => f.startsWith(p + '/'));
  const entry = (p: string, folder: boolean) => {
    const props = folder
      ? '<d:resourcetype><d:collection/></d:resourcetype>'
      : `<d:resourcetype/><d:getcontentlength>${state.files.get(p)!.length}</d:getcontentlength>`;
    const href = encodePath(p) + (folder ? '/' : '');
    return `<d:response><d:href>${xmlEscape(href || '/')}</d:href><d:propstat><d:prop>${props}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
  };
  const children = (folder: string) => {
    const names = new Map<string, boolean>();
    for (const f of state.files.keys()) {
      if (!f.startsWith(folder + '/')) continue;
      const rest = f.slice(folder.length + 1).split('/');
      names.set(rest[0]!, rest.length > 1 || names.get(rest[0]!) === true);
    }
    return [...names].map(([name, folderChild]) => entry(`${folder}/${name}`, folderChild));
  };

  const server = http.createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/\/+$/, '');
    state.requests.push(`${req.method} ${path || '/'}`);
    const done = (status: number, body = '') => {
      res.writeHead(status, body ? { 'Content-Type': 'application/xml; charset=utf-8' } : {});
      res.end(body);
    };
    const location = state.redirects.get(path || '/');
    if (location !== undefined) {
      req.resume();
      res.writeHead(301, { Location: location });
      res.end();
      return;
    }
    switch (req.method) {
      case 'PROPFIND': {
        req.resume();
        const huge = state.hugeListings.get(path || '/');
        if (huge !== undefined) return streamListing(res, path, huge);
        const folder = isFolder(path);
        if (!folder && !state.files.has(path)) return done(404);
        const responses = [entry(path, folder), ...(folder && req.headers.depth === '1' ? children(path) : [])];
        const answer = () => done(207, `<?xml version="1.0" encoding="utf-8"?>\n<d:multistatus xmlns:d="DAV:">${responses.join('')}</d:multistatus>`);
        const wait = state.slowListings.get(path || '/');
        if (wait) setTimeout(answer, wait);
        else answer();
        return;
      }
      case 'GET': {
        const data = state.files.get(path);
        if (!data) return done(404);
        res.writeHead(200, { 'Content-Length': String(data.length) });
        if (state.silent.has(path)) return void res.write(data.subarray(0, 1024));
        if (state.throttle === 0) return res.end(data);
        let sent = 0;
        const timer = setInterval(() => {
          const part = data.subarray(sent, sent + state.throttle);
          sent += part.length;
          res.write(part);
          if (sent >= data.length) {
            clearInterval(timer);
            timers.delete(timer);
            res.end();
          }
        }, 100);
        timers.add(timer);
        res.on('close', () => {
          clearInterval(timer);
          timers.delete(timer);
        });
        return;
      }
      case 'PUT': {
        if (state.silent.has(path)) return void req.pause();
        // Straight into the target: an upload cut short leaves what arrived so far.
        const existed = state.files.has(path);
        const parts: Buffer[] = [];
        state.files.set(path, Buffer.alloc(0));
        req.on('data', (chunk: Buffer) => {
          parts.push(chunk);
          if (state.throttle === 0) return;
          req.pause();
          const timer = setTimeout(() => {
            timers.delete(timer);
            req.resume();
          }, 100);
          timers.add(timer);
        });
        req.on('close', () => state.files.set(path, Buffer.concat(parts)));
        req.on('end', () => done(existed ? 204 : 201));
        return;
      }
      case 'MOVE': {
        req.resume();
        const to = decodeURIComponent(new URL(String(req.headers.destination)).pathname).replace(/\/+$/, '');
        const data = state.files.get(path);
        if (!data) return done(404);
        if (state.files.has(to) && req.headers.overwrite === 'F') return done(412);
        const existed = state.files.has(to);
        state.files.delete(path);
        state.files.set(to, data);
        return done(existed ? 204 : 201);
      }
      case 'DELETE':
        req.resume();
        return done(state.files.delete(path) ? 204 : 404);
      default:
        req.resume();
        return done(405);
    }
  });
  // Entries written as the socket takes them, so that the server itself holds little.
  const streamListing = (res: http.ServerResponse, folder: string, bytes: number) => {
    res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8' });
    res.write(`<?xml version="1.0" encoding="utf-8"?>\n<d:multistatus xmlns:d="DAV:">${entry(folder, true)}`);
    let sent = 0;
    let n = 0;
    const more = () => {
      while (sent < bytes) {
        const piece = Array.from({ length: 256 }, () => `<d:response><d:href>${encodePath(`${folder}/f${n++}.txt`)}</d:href><d:propstat><d:prop><d:resourcetype/></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`).join('');
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      res.end('</d:multistatus>');
    };
    more();
  };

  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return Object.assign(state, {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  });
}
