// The browser's processes live and end with the back end. On POSIX the browser leads a process
// group of its own, so its helpers (zygotes, renderers, GPU) end with it in one kill, also when the
// browser itself no longer answers. A back end killed outright cannot do that; the browser then
// normally ends when its pipe closes, and a start that still finds one on our profile ends it.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

const posix = process.platform !== 'win32';

/** Kills the browser with all its helpers at once. */
export function killTree(pid: number): void {
  if (posix) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // the group is gone
    }
  } else {
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
  }
}

/**
 * Ends the browser's whole process tree when the back end exits for any reason that still runs
 * code (a normal quit, an uncaught exception, process.exit from any place). When the browser ends
 * first, its group is swept once for helpers that outlived it.
 */
export function tieToBackEnd(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const atExit = () => killTree(pid);
  process.on('exit', atExit);
  child.once('exit', () => {
    process.off('exit', atExit);
    if (posix) killTree(pid);
  });
}

/** State and process group of a process, or null when it is gone or a zombie. */
function processInfo(pid: number): { group: number; args: string[] } | null {
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // "pid (name) state ppid pgrp …"; the name may itself hold blanks and brackets.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || fields[0] === 'X') return null;
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      return { group: Number(fields[2]), args };
    } catch {
      return null;
    }
  }
  const r = spawnSync('ps', ['-o', 'stat=,pgid=,command=', '-p', String(pid)], { encoding: 'utf8' });
  const m = /^\s*(\S+)\s+(\d+)\s+(.*)$/.exec(r.stdout ?? '');
  if (r.status !== 0 || !m || m[1]!.startsWith('Z')) return null;
  // Arguments cannot be told apart in ps output; blanks separate them well enough to find ours.
  return { group: Number(m[2]), args: m[3]!.trim().split(/\s+(?=--)/) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function gone(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (processInfo(pid) !== null) {
    if (Date.now() > until) return false;
    await sleep(50);
  }
  return true;
}

/**
 * A browser still running on the profile folder belongs to a back end that is gone: the caller
 * holds the single-instance lock of the user-data folder. Left running, it would take the new
 * start's browser over (both use one profile) and the start would fail. It is asked to end, then
 * killed. Gives whether one was found.
 */
export async function endLeftoverBrowser(profileDir: string): Promise<boolean> {
  if (!posix) return false;
  let owner: string;
  try {
    owner = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  const m = /^(.+)-(\d+)$/.exec(owner);
  if (!m || m[1] !== hostname()) return false;
  const pid = Number(m[2]);
  const info = processInfo(pid);
  if (!info || !info.args.includes(`--user-data-dir=${profileDir}`)) return false;
  console.error(`A browser of an earlier start was still running on the profile (process ${pid}); ending it`);
  const target = info.group === pid ? -pid : pid;
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(target, s);
    } catch {
      // gone meanwhile
    }
  };
  signal('SIGTERM');
  signal('SIGCONT'); // a stopped browser could not act on the request
  if (!(await gone(pid, 3000))) {
    signal('SIGKILL');
    await gone(pid, 2000);
  }
  return true;
}
