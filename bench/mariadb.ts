// The MariaDB command-line client as the database benchmarks' reference.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

/**
 * One mariadb client that keeps its connection open: a statement's time until its last row is
 * printed, told by a marker selected right after it.
 */
export function openMariadbClient(
  conn: string[],
  database: string,
  env: NodeJS.ProcessEnv,
): { run(sql: string): Promise<number>; end(): void } {
  // The connection options first: --no-defaults is only honoured there.
  const child = spawn('mariadb', [...conn, '--batch', '--unbuffered', '--skip-column-names', database], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  let seen = '';
  let waiting: { mark: string; done: () => void } | null = null;
  child.stdout.on('data', (d: Buffer) => {
    // Only the tail matters: the mark ends the answer.
    seen = (seen + d.toString('latin1')).slice(-64);
    if (waiting && seen.includes(waiting.mark + '\n')) {
      const w = waiting;
      waiting = null;
      seen = '';
      w.done();
    }
  });
  let n = 0;
  return {
    run: (sql) =>
      new Promise<number>((resolve) => {
        const mark = `zz-end-${++n}`;
        const t0 = performance.now();
        waiting = { mark, done: () => resolve(performance.now() - t0) };
        child.stdin.write(`${sql};\nSELECT '${mark}';\n`);
      }),
    end: () => child.stdin.end(),
  };
}
