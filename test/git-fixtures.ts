// Shared set-up of the git tests: a temporary HOME and user-data folder, real repositories made
// with the real git program, and a way to run back-end code in a child process.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { setUserDataDir } from '../src/main/paths.js';

export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface GitTestEnv {
  base: string;
  home: string;
  userData: string;
}

/**
 * Points HOME, the user-data folder and git's configuration at a fresh temporary folder for
 * this test process, so neither the machine's nor the user's git settings take part.
 */
export function setupGitEnv(): GitTestEnv {
  const base = mkdtempSync(join(tmpdir(), 'tarvel-git-'));
  const home = join(base, 'home');
  const userData = join(base, 'userdata');
  mkdirSync(home);
  mkdirSync(userData);
  process.env.HOME = home;
  process.env.GIT_CONFIG_NOSYSTEM = '1';
  delete process.env.GIT_CONFIG_GLOBAL;
  for (const k of ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE', 'GIT_AUTHOR_NAME', 'GIT_AUTHOR_EMAIL', 'GIT_COMMITTER_NAME', 'GIT_COMMITTER_EMAIL']) {
    delete process.env[k];
  }
  writeFileSync(
    join(home, '.gitconfig'),
    '[user]\n\tname = Test User\n\temail = test@example.invalid\n[init]\n\tdefaultBranch = main\n[advice]\n\tdetachedHead = false\n',
  );
  setUserDataDir(userData);
  return { base, home, userData };
}

/** Plain git, as a user would run it, for building fixtures and checking results. */
export function sh(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export function shInput(cwd: string, input: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', input });
}

let repoCount = 0;

/** A new, empty working copy. */
export function makeRepo(env: GitTestEnv, name = `repo${++repoCount}`): string {
  const dir = join(env.base, name);
  mkdirSync(dir, { recursive: true });
  sh(dir, 'init', '-q');
  return dir;
}

export function write(repo: string, path: string, content: string | Buffer): void {
  mkdirSync(dirname(join(repo, path)), { recursive: true });
  writeFileSync(join(repo, path), content);
}

/** Writes the files and commits them; answers the new hash. */
export function commitFiles(repo: string, files: Record<string, string>, message = 'change'): string {
  for (const [p, c] of Object.entries(files)) write(repo, p, c);
  sh(repo, 'add', '-A');
  sh(repo, 'commit', '-q', '-m', message);
  return sh(repo, 'rev-parse', 'HEAD').trim();
}

/** `git status --porcelain` lines ("XY path", renames "XY old -> new", nothing quoted), sorted by path. */
export function porcelain(repo: string): string[] {
  const parts = sh(repo, 'status', '--porcelain', '-z', '--untracked-files=all').split('\0');
  const lines: { path: string; line: string }[] = [];
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]!;
    if (p === '') continue;
    const path = p.slice(3);
    if (p[0] === 'R' || p[0] === 'C') lines.push({ path, line: `${p.slice(0, 3)}${parts[++i]} -> ${path}` });
    else lines.push({ path, line: p });
  }
  return lines.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)).map((l) => l.line);
}

/**
 * Bundles a small back-end script and starts it with node; `source` imports from
 * `${projectRoot}/src/...` by absolute path. Answers the child and a promise of its end.
 */
export async function startScript(
  source: string,
  env: Record<string, string | undefined>,
): Promise<{ child: ReturnType<typeof spawn>; done: Promise<{ code: number | null; stdout: string; stderr: string }> }> {
  // Inside the project, so that external packages resolve from its node_modules.
  const dir = join(projectRoot, 'node_modules', '.cache', 'tarvel-git-tests');
  mkdirSync(dir, { recursive: true });
  const stem = join(dir, `script-${process.pid}-${++repoCount}`);
  writeFileSync(stem + '.ts', source);
  await build({
    entryPoints: [stem + '.ts'],
    outfile: stem + '.mjs',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
  });
  const child = spawn(process.execPath, [stem + '.mjs'], { env: { ...process.env, ...env }, cwd: projectRoot });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
  return { child, done };
}
