// A real Secret Service for tests: a private session bus with gnome-keyring-daemon, unlocked with
// a password on its standard input, in a home folder of its own.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';

const run = promisify(execFile);

export const NO_BUS = 'unix:path=/nonexistent/tarvel-test-bus';
export const KEYRING_PASSWORD = 'Schlüsselbund-Passwort';
const root = fileURLToPath(new URL('../..', import.meta.url));

export class SecretServiceBus {
  private bus: ChildProcess | null = null;
  private keyring: ChildProcess | null = null;
  address = '';
  readonly env: NodeJS.ProcessEnv;

  constructor(readonly home: string) {
    const runtime = join(home, 'run');
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: join(home, 'share'),
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_RUNTIME_DIR: runtime,
    };
    // Without a display an unlock prompt fails at once instead of waiting for a click.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    this.env = env;
  }

  async startBus(): Promise<void> {
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
      env: this.env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    this.bus = bus;
    this.address = await new Promise<string>((resolve, reject) => {
      let out = '';
      bus.once('error', reject);
      bus.once('exit', (code) => reject(new Error('dbus-daemon exited with ' + code)));
      bus.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const line = out.split('\n');
        if (line.length > 1) resolve(line[0]!.trim());
      });
    });
    this.env.DBUS_SESSION_BUS_ADDRESS = this.address;
  }

  async startKeyring(password: string): Promise<void> {
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env: this.env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    this.keyring = keyring;
    keyring.stdin!.end(password);
    for (let i = 0; i < 100; i++) {
      const { stdout } = await run('dbus-send', [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.freedesktop.secrets',
      ], { env: this.env });
      if (stdout.includes('boolean true')) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the keyring daemon did not come up');
  }

  async lockLogin(): Promise<void> {
    await run('gdbus', [
      'call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets',
      '--method', 'org.freedesktop.Secret.Service.Lock', "['/org/freedesktop/secrets/collection/login']",
    ], { env: this.env });
  }

  async stopKeyring(): Promise<void> {
    await stop(this.keyring);
    this.keyring = null;
  }

  async stop(): Promise<void> {
    await this.stopKeyring();
    await stop(this.bus);
    this.bus = null;
  }
}

async function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** A session bus with an unlocked keyring, in the given home folder. */
export async function startSecretService(home: string): Promise<SecretServiceBus> {
  const service = new SecretServiceBus(home);
  await service.startBus();
  await service.startKeyring(KEYRING_PASSWORD);
  return service;
}

/**
 * Bundles a script of the test's own (ES module text importing our sources by path from the
 * project folder), so the secret service runs in a process of its own with its own environment.
 */
export async function buildScript(source: string, outfile: string): Promise<void> {
  await build({
    stdin: { resolveDir: root, loader: 'ts', contents: source },
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile,
    logLevel: 'error',
  });
}
