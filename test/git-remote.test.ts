import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createNetServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchRequest, setWindow } from '../src/main/bridge.js';
import { registerGitChannels } from '../src/main/git.js';
import { githubRepos } from '../src/main/git/github.js';
import { commitAction } from '../src/main/git/local.js';
import { clone, DEFAULT_SILENCE_SECONDS, deleteRemoteBranch, fetch, pull, push, setSilenceLimit } from '../src/main/git/remote.js';
import { TIMEOUT_MESSAGE } from '../src/main/git/runner.js';
import { addRepo } from '../src/main/git/repos.js';
import type { AppError } from '../src/main/util.js';
import { credentialFor, deleteCredential, listCredentialHosts, listRepos, saveCredential } from '../src/main/git/store.js';
import { type GitCredential, gitAuthHost, isGitHubHost } from '../src/shared/types.js';
import { type GitHttpServer, createGitRepo, testServers } from './support/servers.js';
import { type GitTestEnv, commitFiles, makeRepo, setupGitEnv, sh } from './git-fixtures.js';

let env: GitTestEnv;
let server: GitHttpServer;
const progress: [string, string][] = [];

beforeAll(async () => {
  env = setupGitEnv();
  server = (await testServers()).gitHttp;
  setWindow({
    send: (channel, args) => {
      if (channel === 'git:progress') progress.push(args as [string, string]);
    },
    isDestroyed: () => false,
  });
});

afterAll(() => setWindow(null));

const right = (save = false): GitCredential => ({ username: server.user, password: server.password, save });
const wrong: GitCredential = { username: 'nobody', password: 'wrong password', save: true };
const host = () => new URL(server.baseUrl).hostname.toLowerCase();

/** The address with the test login written into it, for fixtures made with plain git. */
function signedUrl(url: string): string {
  const u = new URL(url);
  u.username = encodeURIComponent(server.user);
  u.password = encodeURIComponent(server.password);
  return u.toString();
}

/** A new server repository and a registered working copy of it whose remote carries no login. */
async function workingCopy(): Promise<{ url: string; dir: string; id: string }> {
  const { url } = await createGitRepo();
  const dir = join(env.base, `wc-${Math.random().toString(36).slice(2, 8)}`);
  sh(env.base, 'clone', '-q', signedUrl(url), dir);
  sh(dir, 'remote', 'set-url', 'origin', url);
  return { url, dir, id: (await addRepo(dir)).id };
}

/** A second working copy that pushes a new commit to the server repository. */
function pushFromElsewhere(url: string, file: string): string {
  const other = join(env.base, `other-${Math.random().toString(36).slice(2, 8)}`);
  sh(env.base, 'clone', '-q', signedUrl(url), other);
  const hash = commitFiles(other, { [file]: `${file}\n` }, `add ${file}`);
  sh(other, 'push', '-q', 'origin', 'HEAD');
  return hash;
}

const remoteRefs = (url: string) => sh(env.base, 'ls-remote', signedUrl(url));

/** The failure of an operation that must fail. */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => expect.unreachable('expected a failure'),
    (err: AppError) => err,
  );

describe('sign-in', () => {
  it('answers GIT_AUTH for a wrong password and stores the right one encrypted after success', async () => {
    deleteCredential(host());
    const { dir, id } = await workingCopy();
    await expect(fetch(id, wrong)).rejects.toMatchObject({ code: 'GIT_AUTH' });
    await expect(fetch(id)).rejects.toMatchObject({ code: 'GIT_AUTH' });
    expect(await credentialFor(host())).toBeUndefined();

    await fetch(id, right(false));
    expect(await credentialFor(host())).toBeUndefined();
    await fetch(id, right(true));
    expect(listCredentialHosts()).toContainEqual({ host: host(), username: server.user });
    const file = readFileSync(join(env.userData, 'git.json'), 'utf8');
    expect(file).not.toContain(server.password);
    // later calls sign in with the stored credential
    pushFromElsewhere(sh(dir, 'remote', 'get-url', 'origin').trim(), 'later.txt');
    await pull(id, false);
    expect(existsSync(join(dir, 'later.txt'))).toBe(true);
  });

  it('never hands the password to a second remote on another host', async () => {
    const seen: (string | undefined)[] = [];
    const other: Server = createServer((req: IncomingMessage, res) => {
      seen.push(req.headers.authorization);
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="other"' });
      res.end();
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const { dir, id } = await workingCopy();
      // the same machine under another name is another host for git
      // listed after origin, so origin's address picks the credential
      sh(dir, 'remote', 'add', 'upstream', `http://localhost:${(other.address() as AddressInfo).port}/x.git`);
      await expect(fetch(id, right(false))).rejects.toMatchObject({ code: 'GIT_AUTH' });
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.filter((h) => h !== undefined)).toEqual([]);
    } finally {
      await new Promise((r) => other.close(r));
    }
  });
});

describe('the remote git talks to', () => {
  /** The working copy's server repository once more, under another host name. */
  const mirrorOf = (url: string) => url.replace('//127.0.0.1:', '//localhost:');

  async function withMirror(): Promise<{ url: string; dir: string; id: string }> {
    const copy = await workingCopy();
    // Before origin in name order: the remote that used to pick the sign-in.
    sh(copy.dir, 'remote', 'add', 'a-mirror', mirrorOf(copy.url));
    return copy;
  }

  const forgetAll = () => {
    deleteCredential(host());
    deleteCredential('localhost');
  };

  // operation, configuration of the working copy, the remote it must sign in for
  const cases: [string, (id: string, c?: GitCredential) => Promise<void>, string[][], 'origin' | 'a-mirror'][] = [
    ['pull from the upstream', (id, c) => pull(id, false, c), [], 'origin'],
    ['push to the upstream', (id, c) => push(id, {}, c), [], 'origin'],
    ['push with remote.pushDefault', (id, c) => push(id, {}, c), [['remote.pushDefault', 'a-mirror']], 'a-mirror'],
    [
      'push with the branch pushRemote before remote.pushDefault',
      (id, c) => push(id, {}, c),
      [
        ['remote.pushDefault', 'a-mirror'],
        ['branch.main.pushRemote', 'origin'],
      ],
      'origin',
    ],
  ];

  it.each(cases)('%s names and signs in for that remote', async (_name, op, config, used) => {
    forgetAll();
    const { dir, id } = await withMirror();
    for (const [key, value] of config) sh(dir, 'config', key, value);
    const expected = used === 'origin' ? host() : 'localhost';
    await op(id, right(false));
    await op(id, { ...right(false), host: expected });
    const refused = await failure(op(id));
    expect(refused.code).toBe('GIT_AUTH');
    expect(gitAuthHost(refused.message)).toBe(expected);
    // Typed for the other host: never handed to this one.
    const other = used === 'origin' ? 'localhost' : host();
    await expect(op(id, { ...right(false), host: other })).rejects.toMatchObject({ code: 'GIT_AUTH' });
  });

  it('fetches every remote with the credential of its own host and names the host that refused', async () => {
    forgetAll();
    const { url, dir, id } = await withMirror();
    await saveCredential(host(), server.user, server.password);
    const theirs = pushFromElsewhere(url, 'fetched.txt');
    const refused = await failure(fetch(id));
    expect(refused.code).toBe('GIT_AUTH');
    expect(gitAuthHost(refused.message)).toBe('localhost');
    // The remote that could sign in was fetched all the same.
    expect(sh(dir, 'rev-parse', 'origin/main').trim()).toBe(theirs);
    await fetch(id, { ...right(false), host: 'localhost' });
    expect(sh(dir, 'rev-parse', 'a-mirror/main').trim()).toBe(theirs);
    await saveCredential('localhost', server.user, server.password);
    await fetch(id);
    forgetAll();
  });

  it('keeps a credential of ours away from every configured credential helper', async () => {
    forgetAll();
    const { dir, id } = await workingCopy();
    const seen = join(env.base, `helper-${Math.random().toString(36).slice(2, 8)}.txt`);
    sh(dir, 'config', 'credential.helper', `!f() { cat >> '${seen}'; }; f`);
    const gitconfig = join(env.home, '.gitconfig');
    const before = readFileSync(gitconfig, 'utf8');
    writeFileSync(gitconfig, before + '[credential]\n\thelper = store\n');
    try {
      await fetch(id, right(false));
      await push(id, {}, right(true));
      await pull(id, false);
    } finally {
      writeFileSync(gitconfig, before);
      forgetAll();
    }
    expect(existsSync(join(env.home, '.git-credentials'))).toBe(false);
    expect(existsSync(seen)).toBe(false);
  });
});

describe('fetch, pull and push', () => {
  it('fetches and pulls new commits, merging or rebasing', async () => {
    const { url, dir, id } = await workingCopy();
    const theirs = pushFromElsewhere(url, 'theirs.txt');
    progress.length = 0;
    await fetch(id, right());
    expect(sh(dir, 'rev-parse', 'origin/main').trim()).toBe(theirs);
    expect(progress.every(([pid]) => pid === id)).toBe(true);
    await pull(id, false, right());
    expect(sh(dir, 'rev-parse', 'HEAD').trim()).toBe(theirs);

    const mine = commitFiles(dir, { 'mine.txt': 'm\n' }, 'mine');
    const again = pushFromElsewhere(url, 'again.txt');
    await pull(id, true, right());
    // rebased: no merge commit, our change on top of theirs
    expect(sh(dir, 'rev-list', '--merges', '--count', 'HEAD').trim()).toBe('0');
    expect(sh(dir, 'rev-parse', 'HEAD~1').trim()).toBe(again);
    expect(sh(dir, 'log', '-1', '--format=%s').trim()).toBe('mine');
    expect(sh(dir, 'rev-parse', 'HEAD').trim()).not.toBe(mine);
  });

  it('sets the upstream on the first push of a branch, pushes plainly afterwards, with tags and force', async () => {
    const { url, dir, id } = await workingCopy();
    sh(dir, 'switch', '-q', '-c', 'feature/x');
    const first = commitFiles(dir, { 'f.txt': '1\n' });
    await push(id, {}, right());
    expect(sh(dir, 'rev-parse', '--abbrev-ref', '@{u}').trim()).toBe('origin/feature/x');
    expect(remoteRefs(url)).toContain(`${first}\trefs/heads/feature/x`);

    const second = commitFiles(dir, { 'f.txt': '2\n' });
    sh(dir, 'tag', 'v1');
    await push(id, { tags: true }, right());
    const refs = remoteRefs(url);
    expect(refs).toContain(`${second}\trefs/heads/feature/x`);
    expect(refs).toContain(`${second}\trefs/tags/v1`);

    await commitAction(id, 'reset-hard', first);
    const rewritten = commitFiles(dir, { 'f.txt': 'rewritten\n' });
    await expect(push(id, {}, right())).rejects.toMatchObject({ code: 'GIT' });
    await push(id, { force: true }, right());
    expect(remoteRefs(url)).toContain(`${rewritten}\trefs/heads/feature/x`);

    await deleteRemoteBranch(id, 'origin/feature/x', right());
    expect(remoteRefs(url)).not.toContain('refs/heads/feature/x');
  });

  it('refuses to push a detached HEAD or without any remote', async () => {
    const { dir, id } = await workingCopy();
    sh(dir, 'switch', '-q', '--detach', 'HEAD');
    await expect(push(id, {})).rejects.toThrow('HEAD ist losgelöst (detached) – bitte zuerst einen Branch auschecken');
    const lonely = makeRepo(env);
    commitFiles(lonely, { 'a.txt': 'a\n' });
    await expect(push((await addRepo(lonely)).id, {})).rejects.toThrow('Kein Remote konfiguriert');
  });
});

describe('clone', () => {
  it('clones with sign-in into an empty folder, reports progress and registers the copy', async () => {
    const { url } = await createGitRepo();
    const parent = join(env.base, 'clones');
    mkdirSync(join(parent, 'empty'), { recursive: true });
    progress.length = 0;
    const repo = await clone(url, parent, 'empty', right());
    expect(repo).toMatchObject({ name: 'empty', path: join(parent, 'empty') });
    expect(listRepos().some((r) => r.id === repo.id)).toBe(true);
    expect(existsSync(join(parent, 'empty', 'README.md'))).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([pid, line]) => pid === 'clone' && line === line.trim() && line !== '')).toBe(true);
    expect(progress.map(([, l]) => l)).toContain("Cloning into 'empty'...");

    await expect(clone(url, parent, 'empty', right())).rejects.toThrow(
      `Der Ordner existiert bereits und ist nicht leer: ${join(parent, 'empty')}`,
    );
    await expect(clone(url, parent, 'denied', wrong)).rejects.toMatchObject({ code: 'GIT_AUTH' });
  });

  it('never lets the address or the folder name become an option', async () => {
    const parent = join(env.base, 'hostile');
    mkdirSync(parent);
    const marker = join(env.base, 'clone-ran');
    const option = `--config=core.fsmonitor=touch ${marker}`;
    const address = `${server.repoUrl}/${option}`;
    await expect(clone(address, parent, option, right())).rejects.toThrow('Ungültiger Ordnername');
    await expect(clone(option, parent, 'x', right())).rejects.toThrow('Ungültige Repository-Adresse');
    await expect(clone(server.repoUrl, parent, '../outside', right())).rejects.toThrow('Ungültiger Ordnername');
    // with a harmless name the odd address is just an address that does not exist
    await expect(clone(address, parent, 'plain', right())).rejects.toMatchObject({ code: 'GIT' });
    // the ext transport runs a command; it stays off even where the user allows every protocol
    Object.assign(process.env, { GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'protocol.allow', GIT_CONFIG_VALUE_0: 'always' });
    try {
      await expect(clone(`ext::sh -c touch% ${marker}`, parent, 'ext')).rejects.toThrow("transport 'ext' not allowed");
    } finally {
      for (const k of ['GIT_CONFIG_COUNT', 'GIT_CONFIG_KEY_0', 'GIT_CONFIG_VALUE_0']) delete process.env[k];
    }
    expect(existsSync(marker)).toBe(false);
    expect(readdirSync(parent)).toEqual([]);
  });
});

describe('silent servers', () => {
  // Accepts connections and never says a word; remembers which are still open.
  let silent: Server;
  let port = 0;
  const open = new Set<Socket>();
  let accepted = 0;

  beforeAll(async () => {
    silent = createNetServer((socket) => {
      accepted++;
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => undefined);
      // Read (and drop) what git sends, so its hanging up is seen.
      socket.resume();
    }) as unknown as Server;
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    port = (silent.address() as AddressInfo).port;
    registerGitChannels();
  });

  afterAll(async () => {
    setSilenceLimit(DEFAULT_SILENCE_SECONDS);
    for (const s of open) s.destroy();
    await new Promise((r) => silent.close(r));
  });

  /** A working copy whose only remote is the silent server. */
  async function silentCopy(address: string): Promise<{ dir: string; id: string }> {
    const { dir } = await workingCopy();
    sh(dir, 'remote', 'set-url', 'origin', address);
    return { dir, id: (await addRepo(dir)).id };
  }

  const waitForConnection = async (before: number) => {
    for (let i = 0; i < 500 && accepted === before; i++) await new Promise((r) => setTimeout(r, 10));
    expect(accepted).toBeGreaterThan(before);
  };

  it.each([
    ['http', () => `http://127.0.0.1:${port}/silent.git`],
    ['ssh', () => `ssh://git@127.0.0.1:${port}/silent.git`],
  ])('fails a fetch over %s once the server stays silent for the limit', async (_kind, address) => {
    setSilenceLimit(2);
    try {
      const { id } = await silentCopy(address());
      await expect(fetch(id)).rejects.toMatchObject({ code: 'ETIMEDOUT', message: TIMEOUT_MESSAGE });
    } finally {
      setSilenceLimit(DEFAULT_SILENCE_SECONDS);
    }
  });

  it("leaves a user's own ssh command in charge", async () => {
    const { dir, id } = await silentCopy(`ssh://git@127.0.0.1:${port}/silent.git`);
    const marker = join(env.base, `own-ssh-${Math.random().toString(36).slice(2, 8)}`);
    sh(dir, 'config', 'core.sshCommand', `touch '${marker}'; false`);
    await expect(fetch(id)).rejects.toMatchObject({ code: 'GIT' });
    expect(existsSync(marker)).toBe(true);
  });

  // operation, the progress id its cancel names
  const operations: [string, (id: string, parent: string) => Promise<unknown>, (id: string) => string][] = [
    ['fetch', (id) => fetch(id), (id) => id],
    ['pull', (id) => pull(id, false), (id) => id],
    ['push', (id) => push(id, { tags: true }), (id) => id],
    ['clone', (_id, parent) => clone(`http://127.0.0.1:${port}/silent.git`, parent, 'copy'), () => 'clone'],
  ];

  it.each(operations)('ends a %s at once on git:cancel, with its helpers', async (_name, op, progressId) => {
    const { id } = await silentCopy(`http://127.0.0.1:${port}/silent.git`);
    const parent = join(env.base, `cancel-${Math.random().toString(36).slice(2, 8)}`);
    mkdirSync(parent);
    const before = accepted;
    const running = op(id, parent).then(
      () => null,
      (err: AppError) => err,
    );
    await waitForConnection(before);
    expect(await dispatchRequest('git:cancel', [progressId(id)])).toEqual({ ok: true });
    expect(await running).toMatchObject({ code: 'CANCELED', message: 'Git-Vorgang abgebrochen' });
    // git's remote helper held the connection: it ended with git.
    for (let i = 0; i < 200 && open.size > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(open.size).toBe(0);
    expect(readdirSync(parent)).toEqual([]);
  });

  it('cancels only the repository it names, and a later fetch runs again', async () => {
    const a = await silentCopy(`http://127.0.0.1:${port}/silent.git`);
    const b = await workingCopy();
    const before = accepted;
    const first = fetch(a.id).catch((err: AppError) => err);
    await waitForConnection(before);
    const theirs = pushFromElsewhere(b.url, 'meanwhile.txt');
    const other = fetch(b.id, right());
    await dispatchRequest('git:cancel', [b.id + '-not-this']);
    await other;
    expect(sh(b.dir, 'rev-parse', 'origin/main').trim()).toBe(theirs);
    await dispatchRequest('git:cancel', [a.id]);
    expect(await first).toMatchObject({ code: 'CANCELED' });
    await dispatchRequest('git:cancel', [b.id]);
    await fetch(b.id, right());
  });
});

describe('GitHub repository list', () => {
  let api: Server;
  let requests: { url: string; headers: IncomingMessage['headers'] }[] = [];
  let total = 0;
  let status = 200;

  beforeAll(async () => {
    api = createServer((req, res) => {
      requests.push({ url: req.url ?? '', headers: req.headers });
      if (status !== 200) {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end('{"message":"no"}');
        return;
      }
      const page = Number(new URL(req.url ?? '', 'http://x').searchParams.get('page'));
      const from = (page - 1) * 100;
      const items = Array.from({ length: Math.max(0, Math.min(100, total - from)) }, (_, i) => ({
        full_name: `owner/repo-${from + i}`,
        ...(from + i === 0 ? {} : { description: from + i === 1 ? null : `Repo ${from + i}` }),
        private: (from + i) % 2 === 0,
        clone_url: `https://github.test/owner/repo-${from + i}.git`,
        ssh_url: `git@github.test:owner/repo-${from + i}.git`,
        updated_at: '2026-01-02T03:04:05Z',
        stargazers_count: from + i,
      }));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(items));
    });
    await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));
    process.env.TARVEL_GITHUB_API = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
    process.env.TARVEL_GITHUB_HOST = 'GitHub.Test';
  });

  afterAll(async () => {
    delete process.env.TARVEL_GITHUB_API;
    delete process.env.TARVEL_GITHUB_HOST;
    await new Promise((r) => api.close(r));
  });

  it.each([
    ['github.com', true],
    ['GitHub.com', true],
    ['gist.github.com', true],
    ['evilgithub.com', false],
    ['github.com.evil.example', false],
    ['', false],
  ])('counts %s as the GitHub host: %s', (h, expected) => {
    expect(isGitHubHost(h)).toBe(expected);
  });

  it('asks for NO_TOKEN without a stored token', async () => {
    await expect(githubRepos()).rejects.toMatchObject({ code: 'NO_TOKEN', message: 'Kein GitHub-Token gespeichert' });
  });

  it('pages with the Bearer token until a short page, at most five pages', async () => {
    await saveCredential('github.test', 'x-access-token', 'tok-123');
    requests = [];
    total = 230;
    status = 200;
    const list = await githubRepos();
    expect(list).toHaveLength(230);
    expect(requests.map((r) => r.url)).toEqual([1, 2, 3].map((p) => `/user/repos?per_page=100&sort=updated&page=${p}`));
    for (const r of requests) {
      expect(r.headers).toMatchObject({
        authorization: 'Bearer tok-123',
        accept: 'application/vnd.github+json',
        'user-agent': 'Tarvel-FTP',
      });
    }
    expect(list[0]).toEqual({
      fullName: 'owner/repo-0',
      private: true,
      cloneUrl: 'https://github.test/owner/repo-0.git',
      sshUrl: 'git@github.test:owner/repo-0.git',
      updatedAt: '2026-01-02T03:04:05Z',
      stars: 0,
    });
    expect(list[1]!.description).toBeUndefined();
    expect(list[229]).toMatchObject({ fullName: 'owner/repo-229', description: 'Repo 229', private: false, stars: 229 });

    requests = [];
    total = 640;
    expect(await githubRepos()).toHaveLength(500);
    expect(requests).toHaveLength(5);
  });

  const silences: [string, (res: ServerResponse) => void][] = [
    ['before its headers', () => undefined],
    [
      'in the middle of its answer',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('[{"full_name": "owner/');
      },
    ],
  ];

  it.each(silences)('fails the listing when the API falls silent %s', async (_when, answer) => {
    await saveCredential('github.test', 'x-access-token', 'tok-123');
    const hanging = new Set<ServerResponse>();
    const quiet = createServer((_req, res) => {
      hanging.add(res);
      answer(res);
    });
    await new Promise<void>((r) => quiet.listen(0, '127.0.0.1', r));
    const api = process.env.TARVEL_GITHUB_API;
    process.env.TARVEL_GITHUB_API = `http://127.0.0.1:${(quiet.address() as AddressInfo).port}`;
    setSilenceLimit(1);
    try {
      await expect(githubRepos()).rejects.toMatchObject({
        code: 'ETIMEDOUT',
        message: 'Zeitüberschreitung: GitHub hat zu lange keine Daten gesendet.',
      });
      expect(hanging.size).toBe(1);
    } finally {
      setSilenceLimit(DEFAULT_SILENCE_SECONDS);
      process.env.TARVEL_GITHUB_API = api;
      quiet.closeAllConnections();
      await new Promise((r) => quiet.close(r));
    }
  });

  it.each([
    [401, 'GIT_AUTH', 'GitHub hat den Token abgelehnt (401). Bitte einen gültigen Token hinterlegen.'],
    [500, undefined, 'GitHub-API-Fehler 500'],
  ])('turns status %i into its error', async (code, errCode, message) => {
    await saveCredential('github.test', 'x-access-token', 'tok-123');
    status = code;
    const err = await githubRepos().catch((e: unknown) => e as { code?: string; message: string });
    status = 200;
    expect(err).toMatchObject({ message });
    expect((err as { code?: string }).code).toBe(errCode);
  });
});
