// Starting the program's own executable once more (the migration process runs this way): the
// runtime with the back end's entry script and the given arguments.
import { spawn, type ChildProcess } from 'node:child_process';

export function ownCommand(args: string[]): { file: string; args: string[] } {
  const entry = process.argv[1];
  return { file: process.execPath, args: [...process.execArgv, ...(entry ? [entry] : []), ...args] };
}

/** Starts the own executable with its standard streams discarded and no console window. */
export function spawnSelf(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const cmd = ownCommand(args);
  return spawn(cmd.file, cmd.args, { env, stdio: 'ignore', windowsHide: true });
}
