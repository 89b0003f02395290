import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync, existsSync, rmSync, utimesSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ASKPASS_SCRIPT, askpassScript, authEnv, hostOf } from '../src/main/git/auth.js';
import { endRunningGit, git, gitProgram, locateGit } from '../src/main/git/runner.js';
import { saveCredential } from '../src/main/git/store.js';
import { AppError } from '../src/main/util.js';
import { type GitTestEnv, commitFiles, makeRepo, setupGitEnv, sh } from './git-fixtures.js';

let env: GitTestEnv;
const realGitDir = execFileSync('sh', ['-c', 'dirname "$(command -v git)"'], { encoding: 'utf8' }).trim();

beforeAll(() => {
  env = setupGitEnv();
});

/** Environment that defines a git alias, so a test can make git print and exit as it likes. */
function alias(name: string, command: string): Record<string, string> {
  return { GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: `alias.${name}`, GIT_CONFIG_VALUE_0: command };
}

async function failure(p: Promise<unknown>): Promise<AppError> {
  try {
    await p;
  } catch (err) {
    return err as AppError;
  }
  throw new Error('expected a failure');
}

describe('finding git', () => {
  // Must be the first runner call of this process: git's path is resolved once.
  it('never runs a "git" that lies in the repository, even with "." on the search path', async () => {
    const repo = makeRepo(env, 'planted');
    commitFiles(repo, { 'a.txt': 'a\n' });
    const marker = join(env.base, 'planted-ran');
    writeFileSync(join(repo, 'git'), `#!/bin/sh\ntouch '${marker}'\n`);
    chmodSync(join(repo, 'git'), 0o755);
    const saved = process.env.PATH;
    process.env.PATH = '.' + delimiter + 'bin' + delimiter + saved;
    try {
      const out = await git(repo, ['status', '--porcelain']);
      expect(out).toContain('git');
    } finally {
      process.env.PATH = saved;
    }
    expect(existsSync(marker)).toBe(false);
    expect(gitProgram()).toBe(join(realGitDir, 'git'));
  });

  it('skips relative and empty entries and entries where "git" is no program', () => {
    const dirs = join(env.base, 'pathdirs');
    mkdirSync(join(dirs, 'folder', 'git'), { recursive: true });
    mkdirSync(join(dirs, 'plain'));
    writeFileSync(join(dirs, 'plain', 'git'), 'not executable');
    const search = ['', 'relative', join(dirs, 'folder'), join(dirs, 'plain'), realGitDir].join(delimiter);
    expect(locateGit(search)).toBe(join(realGitDir, 'git'));
    expect(locateGit(['', '.', join(dirs, 'folder')].join(delimiter))).toBeNull();
  });
});

describe('git runner', () => {
  it.each([
    ['silent exit 128 names the command and code', '!exit 128', 'GIT', 'git st fehlgeschlagen (Code 128)'],
    ['sign-in failure drops the fatal prefix', `!printf "fatal: Authentication failed for 'http://h/'\\n" >&2; exit 128`, 'GIT_AUTH', "Authentication failed for 'http://h/'"],
    ['an HTTP 403 of git is a sign-in failure', `!printf "fatal: unable to access 'https://h/r.git/': The requested URL returned error: 403\\n" >&2; exit 128`, 'GIT_AUTH', "unable to access 'https://h/r.git/': The requested URL returned error: 403"],
    ['"403" inside a file name is not', `!printf "error: pathspec 'x403.txt' did not match any file(s)\\n" >&2; exit 1`, 'GIT', "pathspec 'x403.txt' did not match any file(s)"],
    ['prefixes go at the start of every line', '!printf "error: one\\nfatal: two\\n" >&2; exit 1', 'GIT', 'one\ntwo'],
    ['standard output stands in for an empty error text', '!printf "only stdout\\n"; exit 2', 'GIT', 'only stdout'],
  ])('%s', async (_name, command, code, message) => {
    const err = await failure(git(env.base, ['st'], { env: alias('st', command) }));
    expect(err).toBeInstanceOf(AppError);
    expect(err.code).toBe(code);
    expect(err.message).toBe(message);
  });

  it('ends running git commands and their helpers when asked (quit)', async () => {
    const marker = `sleep ${30 + Math.floor(Math.random() * 1000) / 1000}`;
    const running = git(env.base, ['st'], { env: alias('st', `!${marker}; echo finished`) });
    const alive = () => spawnSync('pgrep', ['-f', `^${marker}$`]).status === 0;
    for (let i = 0; i < 50 && !alive(); i++) await new Promise((r) => setTimeout(r, 50));
    expect(alive()).toBe(true);
    endRunningGit();
    const err = await failure(running);
    expect(err.code).toBe('GIT');
    for (let i = 0; i < 50 && alive(); i++) await new Promise((r) => setTimeout(r, 50));
    expect(alive()).toBe(false);
  });

  it('accepts listed exit codes and answers their output', async () => {
    const repo = makeRepo(env);
    expect(await git(repo, ['config', '--get', 'no.such'], { okCodes: [1] })).toBe('');
    const err = await failure(git(repo, ['config', '--get', 'no.such']));
    expect(err.message).toBe('git config fehlgeschlagen (Code 1)');
  });

  it('splits progress at CR and LF and never passes an unfinished last report', async () => {
    const lines: string[] = [];
    await git(env.base, ['prog'], {
      env: alias('prog', '!printf "  10%% (1/10)\\r 20%% (2/10) \\n\\n30%%" >&2'),
      onProgress: (l) => lines.push(l),
    });
    expect(lines).toEqual(['10% (1/10)', '20% (2/10)']);
  });

  it('keeps only the output up to the cap, cut at a piece boundary, without failing', async () => {
    const repo = makeRepo(env);
    const big = 'abcdefghij'.repeat(100_000);
    writeFileSync(join(repo, 'big'), big);
    const blob = sh(repo, 'hash-object', '-w', 'big').trim();
    expect(await git(repo, ['cat-file', 'blob', blob])).toBe(big);
    const cut = await git(repo, ['cat-file', 'blob', blob], { maxBytes: 200_000 });
    expect(cut.length).toBeGreaterThan(0);
    expect(cut.length).toBeLessThanOrEqual(200_000);
    expect(big.startsWith(cut)).toBe(true);
  });

  it('bounds a huge error text to its end', async () => {
    const err = await failure(
      git(env.base, ['loud'], { env: alias('loud', '!head -c 300000 /dev/zero | tr "\\000" x >&2; printf END >&2; exit 1') }),
    );
    expect(err.message.length).toBeLessThanOrEqual(200_000);
    expect(err.message.endsWith('xEND')).toBe(true);
  });

  it('writes the input option to standard input', async () => {
    const repo = makeRepo(env);
    const hash = (await git(repo, ['hash-object', '-w', '--stdin'], { input: 'grüße\n' })).trim();
    expect(sh(repo, 'cat-file', 'blob', hash)).toBe('grüße\n');
  });

  it('fails only the one call whose folder is gone, not later ones', async () => {
    const gone = join(env.base, 'gone');
    mkdirSync(gone);
    rmSync(gone, { recursive: true });
    const err = await failure(git(gone, ['status']));
    expect((err as { code?: string }).code).toBe('ENOENT');
    expect(await git(env.base, ['--version'])).toMatch(/^git version/);
  });
});

describe('sign-in environment', () => {
  it.each([
    ['HTTPS://Alice:pw@Git.Example.COM:8443/x.git', 'git.example.com'],
    ['http://[::1]:8080/r.git', '[::1]'],
    ['https://host', 'host'],
    ['git@github.com:owner/repo.git', undefined],
    ['ssh://git@host/r.git', undefined],
    ['', undefined],
  ])('host of %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });

  it('is empty without a credential, for an SSH address also when its host has a stored one', async () => {
    await saveCredential('ssh-only.example', 'u', 'p');
    expect(await authEnv('git@ssh-only.example:o/r.git')).toEqual({});
    expect(await authEnv('https://nobody.example/r.git')).toEqual({});
  });

  it('uses the stored credential of the lower-cased host', async () => {
    await saveCredential('Mixed.Example.COM', 'bob', 'pw1');
    const e = await authEnv('https://MIXED.example.com:8443/r.git');
    expect(e).toMatchObject({
      TARVEL_GIT_USER: 'bob',
      TARVEL_GIT_PASS: 'pw1',
      GIT_ASKPASS: askpassScript(),
      SSH_ASKPASS: askpassScript(),
      TARVEL_GIT_HOST: 'mixed.example.com:8443',
    });
  });

  it('writes the askpass script once with mode 0700 and repairs a changed one', () => {
    const file = askpassScript();
    expect(file).toBe(join(env.userData, 'git', 'askpass.sh'));
    expect(statSync(file).mode & 0o777).toBe(0o700);
    utimesSync(file, new Date(1000), new Date(1000));
    askpassScript();
    expect(statSync(file).mtimeMs).toBe(1000);
    writeFileSync(file, '#!/bin/sh\necho "$TARVEL_GIT_PASS"\n');
    askpassScript();
    expect(readFileSync(file, 'utf8')).toBe(ASKPASS_SCRIPT);
  });

  // The script is what git runs; each prompt is one git (or ssh) would show.
  const httpEnv = async () => authEnv('http://127.0.0.1:8080/git/r.git', { username: 'Alice', password: 's3cret', save: false });
  const sshEnv = async () => authEnv('git@example.com:o/r.git', { username: 'ignored', password: 'sshpw', save: false });
  it.each([
    [httpEnv, "Username for 'http://127.0.0.1:8080': ", 'Alice'],
    [httpEnv, "Password for 'http://alice@127.0.0.1:8080': ", 's3cret'],
    [httpEnv, "Username for 'http://127.0.0.1:8080/git/r.git': ", 'Alice'],
    [httpEnv, "USERNAME FOR 'HTTP://127.0.0.1:8080': ", 'Alice'],
    [httpEnv, "Username for 'http://localhost:8080': ", null],
    [httpEnv, "Password for 'http://alice@localhost:8080': ", null],
    [httpEnv, "Password for 'http://alice@127.0.0.1:8081': ", null],
    [httpEnv, "Password for 'http://alice@127.0.0.1:8080.evil.example': ", null],
    [httpEnv, "Password for 'https://alice@127.0.0.1:8080': ", null],
    [httpEnv, "Username for 'http://127.0.0.1:8080@evil.example': ", null],
    [httpEnv, "Enter passphrase for key '/home/u/.ssh/id_ed25519': ", null],
    [sshEnv, "git@example.com's password: ", 'sshpw'],
    [sshEnv, '(git@example.com) Password: ', 'sshpw'],
    [sshEnv, "git@other.example's password: ", null],
  ])('answers only the expected prompts (%#)', async (makeEnv, prompt, answer) => {
    const e = await makeEnv();
    const r = spawnSync(e.GIT_ASKPASS!, [prompt], { env: { PATH: process.env.PATH, ...e }, encoding: 'utf8' });
    if (answer === null) {
      expect(r.stdout).toBe('');
      expect(r.status).not.toBe(0);
    } else {
      expect(r.stdout).toBe(answer + '\n');
      expect(r.status).toBe(0);
    }
  });
});
