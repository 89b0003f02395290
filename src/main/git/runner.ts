// The one way this back end starts git: fixed options and environment, bounded output,
// progress lines, and git's failures turned into coded AppErrors.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { AppError } from '../util.js';

export interface GitRunOptions {
  /** Extra environment; may replace any of the fixed values. */
  env?: Record<string, string | undefined>;
  /** Cap of retained standard output in bytes. */
  maxBytes?: number;
  /** Exit codes that count as success besides 0. */
  okCodes?: number[];
  /** Text for standard input. */
  input?: string;
  /** Called with each finished, trimmed progress line of standard error. */
  onProgress?: (line: string) => void;
  /** Configuration of this one call ("key=value"), given with -c after the fixed options. */
  config?: string[];
  /** Ends git with its helpers; the call then fails with CANCELED. */
  signal?: AbortSignal;
}

export const DEFAULT_MAX_BYTES = 64 * 1024 * 1024;
const ERR_KEEP_MAX = 200_000;
const ERR_KEEP_AFTER_CUT = 100_000;

export const CANCELED_MESSAGE = 'Git-Vorgang abgebrochen';
export const TIMEOUT_MESSAGE = 'Zeitüberschreitung: Der Git-Server hat zu lange keine Daten gesendet.';
// A process group that ignores the polite signal is killed after this long.
const KILL_AFTER_MS = 2000;

export const NO_GIT_MESSAGE =
  'Git ist nicht installiert. Bitte Git installieren (git-scm.com) und die App neu starten.';

// Options before every command. A repository's own configuration must not make a status poll
// run a program (core.fsmonitor), and the ext:: transport runs arbitrary commands.
const FIXED_OPTIONS = [
  '-c',
  'color.ui=false',
  '-c',
  'core.quotepath=false',
  '-c',
  'core.fsmonitor=false',
  '-c',
  'protocol.ext.allow=never',
];

const FIXED_ENV: Record<string, string> = {
  LANG: 'C',
  LC_ALL: 'C',
  GIT_TERMINAL_PROMPT: '0',
  GIT_EDITOR: 'true',
  GIT_MERGE_AUTOEDIT: 'no',
  GIT_PAGER: 'cat',
  GIT_OPTIONAL_LOCKS: '0',
};

// curl's low-speed limit and ssh's connect and keep-alive limits.
const TIMEOUT_PATTERN = /Operation too slow|Operation timed out|Connection timed out during banner exchange|Timeout, server .* not responding/i;

const AUTH_PATTERN =
  /Authentication failed|could not read (Username|Password)|terminal prompts disabled|Invalid username or password|The requested URL returned error: 403\b|Permission denied \(publickey/i;

let gitMissing = false;
// Every git still running, so quit can end them (a clone or push must not outlive the app).
const running = new Set<ChildProcess>();
let gitPath: string | null | undefined;

/**
 * The absolute path of git on a search path. Relative and empty entries are skipped: they
 * would resolve against the repository folder git runs in, so a committed "git" could run.
 */
export function locateGit(searchPath: string, platform: NodeJS.Platform = process.platform): string | null {
  const exe = platform === 'win32' ? 'git.exe' : 'git';
  for (const dir of searchPath.split(platform === 'win32' ? ';' : delimiter)) {
    const d = dir.trim().replace(/^"(.*)"$/, '$1');
    if (d === '' || !isAbsolute(d)) continue;
    const candidate = join(d, exe);
    try {
      if (!statSync(candidate).isFile()) continue;
      if (platform !== 'win32') accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** git's absolute path, resolved once per process; null when git is not installed. */
export function gitProgram(): string | null {
  if (gitPath === undefined) {
    const env = process.env;
    gitPath = locateGit(env.PATH ?? env.Path ?? '');
    if (gitPath === null) gitMissing = true;
  }
  return gitPath;
}

function noGit(): AppError {
  return new AppError(NO_GIT_MESSAGE, 'NO_GIT');
}

function canceled(): AppError {
  return new AppError(CANCELED_MESSAGE, 'CANCELED');
}

/** The AppError for a git run that ended with a code not accepted. */
export function gitFailure(command: string | undefined, code: number | null, stderr: string, stdout: string): AppError {
  const raw = stderr.trim() || stdout.trim() || `git ${command ?? ''} fehlgeschlagen (Code ${code === null ? 'null' : code})`;
  if (TIMEOUT_PATTERN.test(raw)) return new AppError(TIMEOUT_MESSAGE, 'ETIMEDOUT');
  const errCode = AUTH_PATTERN.test(raw) ? 'GIT_AUTH' : 'GIT';
  return new AppError(raw.replace(/^(error|fatal): /gm, ''), errCode);
}

/** Runs git once in `cwd` and answers its standard output. */
export function git(cwd: string, args: string[], options: GitRunOptions = {}): Promise<string> {
  if (options.signal?.aborted) return Promise.reject(canceled());
  if (gitMissing) return Promise.reject(noGit());
  const program = gitProgram();
  if (program === null) return Promise.reject(noGit());

  // A missing working folder must not count as a missing git, so test it first.
  let isDir = false;
  try {
    isDir = statSync(cwd).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) {
    const err = Object.assign(new Error(cwd), { code: 'ENOENT' });
    return Promise.reject(err);
  }

  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...FIXED_ENV, ...options.env })) {
    if (v !== undefined) env[k] = v;
  }
  const cap = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const okCodes = options.okCodes ?? [];

  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const config = (options.config ?? []).flatMap((c) => ['-c', c]);
    const child = spawn(program, [...FIXED_OPTIONS, ...config, ...args], {
      cwd,
      env,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      // Its own process group, so quit can end git together with its helpers (remote-http, askpass).
      detached: process.platform !== 'win32',
    });
    running.add(child);
    const signal = options.signal;
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => {
      endGroup(child, 'SIGTERM');
      killTimer ??= setTimeout(() => endGroup(child, 'SIGKILL'), KILL_AFTER_MS);
      killTimer.unref?.();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => {
      running.delete(child);
      signal?.removeEventListener('abort', onAbort);
      if (killTimer !== undefined) clearTimeout(killTimer);
    };

    const kept: Buffer[] = [];
    let total = 0;
    child.stdout.on('data', (piece: Buffer) => {
      total += piece.length;
      if (total <= cap) kept.push(piece);
    });

    let errText = '';
    let pending = '';
    const errDecoder = new TextDecoder('utf-8');
    const progressDecoder = new TextDecoder('utf-8');
    child.stderr.on('data', (piece: Buffer) => {
      errText += errDecoder.decode(piece, { stream: true });
      if (errText.length > ERR_KEEP_MAX) errText = errText.slice(-ERR_KEEP_AFTER_CUT);
      if (options.onProgress) {
        pending += progressDecoder.decode(piece, { stream: true });
        const parts = pending.split(/\r|\n/);
        pending = parts.pop() ?? '';
        for (const part of parts) {
          const line = part.trim();
          if (line !== '') options.onProgress(line);
        }
      }
    });

    child.on('error', (err: NodeJS.ErrnoException) => {
      done();
      if (settled) return;
      settled = true;
      if (signal?.aborted) reject(canceled());
      else if (err.code === 'ENOENT') {
        gitMissing = true;
        reject(noGit());
      } else reject(err);
    });

    child.on('close', (code, _signal) => {
      done();
      if (settled) return;
      settled = true;
      if (signal?.aborted) {
        reject(canceled());
        return;
      }
      const out = Buffer.concat(kept).toString('utf8');
      const effective = code ?? -1;
      if (effective === 0 || okCodes.includes(effective)) resolve(out);
      else reject(gitFailure(args[0], code, errText + errDecoder.decode(), out));
    });

    // git may exit before reading its input; that is reported through its exit code.
    child.stdin.on('error', () => undefined);
    if (options.input !== undefined) child.stdin.end(options.input, 'utf8');
    else child.stdin.end();
  });
}

/** Signals git's whole process group (its remote helper, ssh and askpass with it). */
function endGroup(child: ChildProcess, sig: NodeJS.Signals): void {
  try {
    if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, sig);
    else child.kill(sig);
  } catch {
    // Already gone.
  }
}

/** Ends every git still running (at quit); their callers see the failure of a killed command. */
export function endRunningGit(): void {
  for (const child of running) endGroup(child, 'SIGTERM');
}
