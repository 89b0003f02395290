// Sign-in for network commands: the askpass script and the environment of one git call.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GitCredential } from '../../shared/types.js';
import { GIT_FOLDER, PRIVATE_DIR_MODE, userDataDir } from '../paths.js';
import { credentialFor } from './store.js';

export const ASKPASS_FILE = 'askpass.sh';

// The script answers only the prompts git (or ssh) shows for the one address the call expects:
// a second remote, a redirect to another host or a key passphrase get no answer, so the
// secret never reaches a host it was not entered for. Comparison is case-insensitive.
export const ASKPASS_SCRIPT = `#!/bin/sh
# Written by Tarvel FTP: answers git's sign-in prompts for the expected address only.
p=$(printf '%s' "$1" | tr '[:upper:]' '[:lower:]')
s=$TARVEL_GIT_SCHEME
h=$TARVEL_GIT_HOST
u=$TARVEL_GIT_PROMPT_USER
[ -n "$s" ] && [ -n "$h" ] || exit 1
case "$s" in
  http|https)
    case "$p" in
      "username for '$s://$h': "|"username for '$s://$h/"*)
        printf '%s\\n' "$TARVEL_GIT_USER"; exit 0 ;;
      "password for '$s://$u@$h': "|"password for '$s://$u@$h/"*)
        printf '%s\\n' "$TARVEL_GIT_PASS"; exit 0 ;;
    esac ;;
  ssh)
    case "$p" in
      "$u@$h's password: "|"($u@$h) password: ")
        printf '%s\\n' "$TARVEL_GIT_PASS"; exit 0 ;;
    esac ;;
esac
exit 1
`;

/** Where a remote address points: scheme, host as git shows it in prompts, and its user if written. */
export interface RemoteTarget {
  scheme: 'http' | 'https' | 'ssh';
  /** Lower case; for http(s) with the port when written. */
  host: string;
  user?: string;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function hostPart(hostport: string): string {
  if (hostport.startsWith('[')) {
    const end = hostport.indexOf(']');
    return end < 0 ? hostport : hostport.slice(0, end + 1);
  }
  const colon = hostport.indexOf(':');
  return colon < 0 ? hostport : hostport.slice(0, colon);
}

export function remoteTarget(address: string): RemoteTarget | undefined {
  const web = /^(https?):\/\/([^/?#]*)/i.exec(address);
  if (web) {
    const authority = web[2]!;
    const at = authority.lastIndexOf('@');
    const hostport = authority.slice(at + 1).toLowerCase();
    if (hostport === '') return undefined;
    const target: RemoteTarget = { scheme: web[1]!.toLowerCase() as 'http' | 'https', host: hostport };
    if (at >= 0) target.user = decode(authority.slice(0, at).split(':')[0]!);
    return target;
  }
  const ssh = /^(?:ssh|git\+ssh|ssh\+git):\/\/([^/?#]*)/i.exec(address);
  const scp = ssh ? null : /^([^/:]+):(?!\/\/)/.exec(address);
  const authority = ssh ? ssh[1]! : scp ? scp[1]! : null;
  if (authority === null) return undefined;
  const at = authority.lastIndexOf('@');
  // ssh prompts name the host without its port.
  const host = hostPart(authority.slice(at + 1)).toLowerCase();
  if (host === '' || host.startsWith('-')) return undefined;
  const target: RemoteTarget = { scheme: 'ssh', host };
  if (at >= 0) target.user = decode(authority.slice(0, at));
  return target;
}

/** The lower-case host of an http or https address; nothing for any other address. */
export function hostOf(address: string): string | undefined {
  const m = /^https?:\/\/([^/?#]*)/i.exec(address);
  if (!m) return undefined;
  const authority = m[1]!;
  const host = hostPart(authority.slice(authority.lastIndexOf('@') + 1)).toLowerCase();
  return host === '' ? undefined : host;
}

/**
 * The host a sign-in for an address is asked for and shown: the lower-case host without port of
 * an http(s) address (the key of stored credentials), the host of an SSH address.
 */
export function signInHost(address: string): string | undefined {
  const target = remoteTarget(address);
  return hostOf(address) ?? (target?.scheme === 'ssh' ? target.host : undefined);
}

/** The absolute path of the askpass script, (re)written when missing or changed. */
export function askpassScript(): string {
  const dir = join(userDataDir(), GIT_FOLDER);
  const file = join(dir, ASKPASS_FILE);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  let current: string | null = null;
  try {
    current = readFileSync(file, 'utf8');
  } catch {
    current = null;
  }
  if (current !== ASKPASS_SCRIPT) {
    // Renamed into place: a git call running the old script never reads half a file.
    const tmp = file + '.tmp';
    writeFileSync(tmp, ASKPASS_SCRIPT, { mode: 0o700 });
    renameSync(tmp, file);
    try {
      chmodSync(file, 0o700);
    } catch {
      // the mode given at creation stands
    }
  }
  return file;
}

/** The extra environment of one network call: empty without a credential. */
export async function authEnv(address: string, credential?: GitCredential | null): Promise<Record<string, string>> {
  const host = hostOf(address);
  const cred = credential ?? (host !== undefined ? await credentialFor(host) : undefined);
  if (!cred) return {};
  const script = askpassScript();
  const env: Record<string, string> = {
    GIT_ASKPASS: script,
    SSH_ASKPASS: script,
    TARVEL_GIT_USER: cred.username,
    TARVEL_GIT_PASS: cred.password,
    // Empty for an address of no known form: then the script answers nothing.
    TARVEL_GIT_SCHEME: '',
    TARVEL_GIT_HOST: '',
    TARVEL_GIT_PROMPT_USER: '',
  };
  const target = remoteTarget(address);
  if (target) {
    env.TARVEL_GIT_SCHEME = target.scheme;
    env.TARVEL_GIT_HOST = target.host;
    env.TARVEL_GIT_PROMPT_USER = (target.user ?? cred.username).toLowerCase();
  }
  return env;
}

/** Environment and configuration of one network call for an address. */
export interface SignIn {
  env: Record<string, string>;
  config: string[];
  host: string | undefined;
}

export async function signIn(address: string, credential?: GitCredential | null): Promise<SignIn> {
  const env = await authEnv(address, credential);
  // A credential of ours: an empty helper list keeps every configured helper (the user's, or one
  // the repository's own configuration names) from answering the prompt or storing the secret.
  const config = env.TARVEL_GIT_PASS !== undefined ? ['credential.helper='] : [];
  return { env, config, host: signInHost(address) };
}
