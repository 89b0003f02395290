/*
 * Checks the repository list and the credentials kept in git.json by calling the main-process
 * functions directly, without a window. One environment serves all tests, so they share the file
 * and the state the store module holds in memory. A test that edits the file itself calls
 * forgetGitStore, so that the next access reads from disk. The later tests replace the whole file
 * with broken, oversized or generated content, so nothing may rely on entries from earlier groups.
 * Sudden death and a missing git are tried in child processes.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { dispatchRequest, hasHandler } from '../src/main/bridge.js';
import { registerGitChannels } from '../src/main/git.js';
import { addRepo, initRepo } from '../src/main/git/repos.js';
import {
  credentialFor,
  deleteCredential,
  forgetGitStore,
  getRepo,
  listCredentialHosts,
  listRepos,
  removeRepo,
  renameRepo,
  saveCredential,
} from '../src/main/git/store.js';
import { type GitTestEnv, commitFiles, makeRepo, projectRoot, setupGitEnv, startScript } from './git-fixtures.js';

let env: GitTestEnv;
/**
 * A function because env exists only once beforeAll has run.
 */
const storeFile = () => join(env.userData, 'git.json');
/**
 * Parses the file anew on each call, so these checks see what was really written and not what the
 * module remembers.
 */
const stored = () => JSON.parse(readFileSync(storeFile(), 'utf8'));

beforeAll(() => {
  env = setupGitEnv();
});

describe('repository list', () => {
  it('registers the top-level folder once, whichever of its folders is given', async () => {
    const repo = makeRepo(env, 'toplevel');
    commitFiles(repo, { 'sub/deeper/f.txt': 'x\n' });
    const first = await addRepo(join(repo, 'sub', 'deeper'));
    expect(first).toMatchObject({ name: 'toplevel', path: repo });
    // A different subfolder and a trailing slash must still lead to the entry that exists,
    // recognised by its id.
    const again = await addRepo(join(repo, 'sub') + '/');
    expect(again.id).toBe(first.id);
    expect(listRepos().filter((r) => r.path === repo)).toHaveLength(1);
    expect(stored().repos.map((r: { id: string }) => r.id)).toContain(first.id);
    // The mask drops the file type bits: a mode of 0o100600 becomes 0o600, readable and writable
    // by the owner alone, since the file holds credentials.
    expect(statSync(storeFile()).mode & 0o777).toBe(0o600);
  });

  it('refuses a folder git does not accept with NOT_A_REPO', async () => {
    // Git searches the parent folders too, so this works only as long as env.base does not itself
    // lie in a repository.
    const plain = join(env.base, 'plain-folder');
    mkdirSync(plain);
    await expect(addRepo(plain)).rejects.toMatchObject({ code: 'NOT_A_REPO', message: `„${plain}“ ist kein Git-Repository` });
  });

  it('initialises a repository in a folder with missing parents and registers it', async () => {
    const target = join(env.base, 'new', 'nested', 'project');
    const repo = await initRepo(target);
    expect(repo).toMatchObject({ name: 'project', path: target });
    expect(statSync(join(target, '.git')).isDirectory()).toBe(true);
  });

  it('renames with the trimmed text, keeps the name for blanks, and removes', async () => {
    const repo = await addRepo(makeRepo(env, 'renamed'));
    // Trimming leaves nothing here, and an empty result keeps the old name instead of clearing it.
    renameRepo(repo.id, '   ');
    expect(getRepo(repo.id).name).toBe('renamed');
    renameRepo(repo.id, '  Mein Projekt  ');
    expect(stored().repos.find((r: { id: string }) => r.id === repo.id).name).toBe('Mein Projekt');
    expect(() => renameRepo('no-such-id', 'x')).toThrow(expect.objectContaining({ code: 'NO_REPO', message: 'Repository nicht gefunden' }));
    removeRepo(repo.id);
    expect(() => getRepo(repo.id)).toThrow(expect.objectContaining({ code: 'NO_REPO' }));
    expect(listRepos().some((r) => r.id === repo.id)).toBe(false);
  });
});

describe('credentials', () => {
  it('are keyed by the lower-case host and stored encrypted', async () => {
    await saveCredential('Git.Example.COM', 'alice', 'pa55-wörd');
    expect(listCredentialHosts()).toContainEqual({ host: 'git.example.com', username: 'alice' });
    expect(await credentialFor('git.example.com')).toEqual({ username: 'alice', password: 'pa55-wörd' });
    const text = readFileSync(storeFile(), 'utf8');
    // The plain ASCII start of the password is enough to look for, however the other characters
    // would be written.
    expect(text).not.toContain('pa55');
    expect(stored().credentials['git.example.com'].password).toMatch(/^(lk|ss):/);
    // Same host in another spelling, so this replaces alice's entry and does not add a second one.
    await saveCredential('git.example.com', 'bob', 'second');
    expect(await credentialFor('GIT.EXAMPLE.COM')).toEqual({ username: 'bob', password: 'second' });
    deleteCredential('GIT.example.com');
    expect(await credentialFor('git.example.com')).toBeUndefined();
  });

  it('counts one that can no longer be decrypted as none', async () => {
    await saveCredential('broken.example', 'u', 'p');
    const data = stored();
    // Keeps a prefix the store knows, so the failure comes from decrypting the value and not from
    // an unknown format.
    data.credentials['broken.example'].password = 'lk:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    writeFileSync(storeFile(), JSON.stringify(data));
    forgetGitStore();
    expect(await credentialFor('broken.example')).toBeUndefined();
    // The entry itself stays listed with its user name; only the lookup of the password treats it
    // as absent.
    expect(listCredentialHosts()).toContainEqual({ host: 'broken.example', username: 'u' });
  });

  it('a save or delete whose write fails leaves the list as the file has it', async () => {
    await saveCredential('kept.example', 'alice', 'old');
    // A folder in the way of the temporary file makes every write fail, also for root.
    mkdirSync(storeFile() + '.tmp');
    try {
      await expect(saveCredential('kept.example', 'bob', 'new')).rejects.toThrow();
      await expect(saveCredential('added.example', 'u', 'p')).rejects.toThrow();
      expect(() => deleteCredential('kept.example')).toThrow();
      // The previous test leaves broken.example behind, so it is filtered out. What remains shows
      // that neither the new user, the added host nor the deletion took effect in memory.
      expect(listCredentialHosts().filter((c) => c.host.endsWith('.example') && c.host !== 'broken.example')).toEqual([
        { host: 'kept.example', username: 'alice' },
      ]);
      expect(await credentialFor('kept.example')).toEqual({ username: 'alice', password: 'old' });
    } finally {
      // Must go even when a check fails, or each later write in this file would fail as well.
      rmSync(storeFile() + '.tmp', { recursive: true });
    }
    // The checks before this saw the state in memory; after forgetting it, the same ones are made
    // against the file.
    forgetGitStore();
    expect(await credentialFor('kept.example')).toEqual({ username: 'alice', password: 'old' });
    expect(await credentialFor('added.example')).toBeUndefined();
  });

  it('keeps a host named like an object property an ordinary entry', async () => {
    // Assigning to this key on an ordinary object sets its prototype and creates no entry, so the
    // login would vanish when the store is written. The second lookup, after forgetting, proves
    // that it reached the file.
    await saveCredential('__proto__', 'u', 'p');
    expect(await credentialFor('__proto__')).toEqual({ username: 'u', password: 'p' });
    forgetGitStore();
    expect(await credentialFor('__proto__')).toEqual({ username: 'u', password: 'p' });
    // An ordinary object inherits a property of this name, so an unguarded lookup would find a
    // function where no sign-in was saved.
    expect(await credentialFor('constructor')).toBeUndefined();
  });
});

describe('git.json on disk', () => {
  it('moves an unreadable file aside and starts empty', async () => {
    // JSON cut off in the middle, which cannot be parsed. The text must survive unchanged under
    // the new name, so that nothing is lost for good.
    writeFileSync(storeFile(), '{"repos": [ {"id": "x"');
    forgetGitStore();
    expect(listRepos()).toEqual([]);
    const aside = readdirSync(env.userData).filter((f) => f.startsWith('git.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(env.userData, aside[0]!), 'utf8')).toBe('{"repos": [ {"id": "x"');
    await addRepo(makeRepo(env, 'after-corrupt'));
    expect(stored().repos).toHaveLength(1);
  });

  it('moves a file above 16 MiB aside and starts empty', async () => {
    // Valid JSON, so only its size can be the reason for refusing it: the filler alone is 16 ×
    // 1024 × 1024 = 16,777,216 characters, and the rest puts it above the limit.
    const content = JSON.stringify({ repos: [{ id: 'r', name: 'gross', path: '/p', addedAt: 0 }], credentials: {}, filler: 'x'.repeat(16 * 1024 * 1024) });
    const asides = () => readdirSync(env.userData).filter((f) => f.startsWith('git.json.corrupt-'));
    // The test before has already left one such file, so only names that are new afterwards count.
    const before = asides();
    writeFileSync(storeFile(), content);
    forgetGitStore();
    expect(listRepos()).toEqual([]);
    const aside = asides().filter((f) => !before.includes(f));
    expect(aside).toHaveLength(1);
    // Comparing characters with bytes works because the content is pure ASCII.
    expect(statSync(join(env.userData, aside[0]!)).size).toBe(content.length);
  });

  it('is never left half written when the process is killed while writing', async () => {
    // A store big enough that each whole-file write takes a while.
    const repos = Array.from({ length: 20000 }, (_, i) => ({ id: `id-${i}`, name: `n${i}`, path: `/p/${i}`, addedAt: i }));
    // Written without forgetGitStore because the renaming happens in a child process, which loads
    // the file itself.
    writeFileSync(storeFile(), JSON.stringify({ repos, credentials: {} }, null, 2));
    // Renames without end, each time writing the whole store. "ready" comes after the first rename
    // has returned, so from then on the file must carry a name of the form "name 0".
    const source = `
      import { setUserDataDir } from '${projectRoot}/src/main/paths.ts';
      import { renameRepo } from '${projectRoot}/src/main/git/store.ts';
      setUserDataDir(process.env.UD);
      for (let i = 0; ; i++) {
        renameRepo('id-0', 'name ' + i);
        if (i === 0) process.stdout.write('ready\\n');
      }`;
    for (let round = 0; round < 6; round++) {
      const { child, done } = await startScript(source, { UD: env.userData });
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      // The delays run from 20 to 205 ms in steps of 37, so the kills fall at different points of
      // a write.
      await new Promise((r) => setTimeout(r, 20 + round * 37));
      // This signal cannot be caught, so the child gets no chance to finish or tidy up.
      child.kill('SIGKILL');
      await done;
      // Parsing alone would fail on a half-written file; the count and the first name then show
      // that it is a complete version.
      const data = stored();
      expect(data.repos).toHaveLength(20000);
      expect(data.repos[0].name).toMatch(/^name \d+$/);
    }
  });

  it('answers NOT_A_REPO, not NO_GIT, for a folder when git is not installed', async () => {
    const repo = makeRepo(env, 'no-git-here');
    // Collects the outcome of three calls in one process. git is called twice to show that the
    // answer stays the same once its absence has been noticed.
    const source = `
      import { setUserDataDir } from '${projectRoot}/src/main/paths.ts';
      import { addRepo } from '${projectRoot}/src/main/git/repos.ts';
      import { git } from '${projectRoot}/src/main/git/runner.ts';
      setUserDataDir(process.env.UD);
      const codes = [];
      for (const call of [() => addRepo(process.env.REPO), () => git(process.env.REPO, ['status']), () => git(process.env.REPO, ['status'])]) {
        try { await call(); codes.push('ok'); } catch (e) { codes.push(e.code + ': ' + e.message); }
      }
      console.log(JSON.stringify(codes));`;
    // PATH names a single folder without git in it, so the child cannot find the program although
    // the repository is real.
    const { done } = await startScript(source, { UD: env.userData, REPO: repo, PATH: join(env.base, 'empty-bin') });
    const { stdout, stderr } = await done;
    expect(stderr).toBe('');
    const noGit = 'NO_GIT: Git ist nicht installiert. Bitte Git installieren (git-scm.com) und die App neu starten.';
    expect(JSON.parse(stdout)).toEqual([`NOT_A_REPO: „${repo}“ ist kein Git-Repository`, noGit, noGit]);
  });
});

describe('channels', () => {
  it('answer through the envelope and leave the dialogs and openers to the shell', async () => {
    registerGitChannels();
    const repo = makeRepo(env, 'via-channel');
    const added = await dispatchRequest('git:addRepo', [repo]);
    expect(added).toMatchObject({ ok: true, data: { path: repo } });
    const id = (added as { data: { id: string } }).data.id;
    // A repository without commits already has a branch name but no commit, hence the null head.
    expect(await dispatchRequest('git:status', [id])).toMatchObject({ ok: true, data: { branch: 'main', head: null } });
    // Errors come back as data with their code instead of a rejected promise, so the caller on the
    // other side can tell them apart.
    expect(await dispatchRequest('git:log', ['no-such-id'])).toEqual({ ok: false, error: 'Repository nicht gefunden', code: 'NO_REPO' });
    expect(await dispatchRequest('git:removeRepo', [id])).toEqual({ ok: true });
    // These three must have no handler after registerGitChannels, since they need a desktop around
    // them.
    for (const shell of ['git:pickRepo', 'git:openFolder', 'git:openFile']) expect(hasHandler(shell)).toBe(false);
  });
});
