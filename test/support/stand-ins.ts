// Stand-in desktop programs (zenity, gio, xdg-open, …): scripts in a fresh folder put first on PATH.
// Each records its arguments and answers from a file the test writes, so the real code path runs.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StandInAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
}

export interface StandIns {
  dir: string;
  /** What the program prints and its exit code, for every later call. */
  answer(name: string, answer: StandInAnswer): void;
  /** The argument lists of every call so far, oldest first. */
  calls(name: string): string[][];
  /** The environment a call saw, for the variables named. */
  envOf(name: string, index: number): Record<string, string | undefined>;
  remove(): void;
}

const SCRIPT = (name: string) => `#!${process.execPath}
const fs = require('fs');
const path = require('path');
const dir = ${JSON.stringify('__DIR__')};
fs.appendFileSync(path.join(dir, ${JSON.stringify(name)} + '.calls'), JSON.stringify({ args: process.argv.slice(2), env: { GTK_THEME: process.env.GTK_THEME } }) + '\\n');
let a = {};
try { a = JSON.parse(fs.readFileSync(path.join(dir, ${JSON.stringify(name)} + '.answer'), 'utf8')); } catch {}
if (a.stdout) process.stdout.write(a.stdout);
if (a.stderr) process.stderr.write(a.stderr);
process.exitCode = a.code ?? 0;
`;

export function makeStandIns(names: string[]): StandIns {
  const dir = mkdtempSync(join(tmpdir(), 'tarvel-standins-'));
  for (const name of names) {
    const file = join(dir, name);
    writeFileSync(file, SCRIPT(name).replace('"__DIR__"', JSON.stringify(dir)));
    chmodSync(file, 0o755);
  }
  const read = (name: string) => {
    const f = join(dir, `${name}.calls`);
    if (!existsSync(f)) return [];
    return readFileSync(f, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { args: string[]; env: Record<string, string | undefined> });
  };
  return {
    dir,
    answer: (name, answer) => writeFileSync(join(dir, `${name}.answer`), JSON.stringify(answer)),
    calls: (name) => read(name).map((c) => c.args),
    envOf: (name, index) => read(name)[index]?.env ?? {},
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
