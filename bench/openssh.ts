// The OpenSSH client as the peer of the SSH benchmarks, set up alike everywhere.
import type { TestServers } from '../test/support/servers.js';

/** The cipher ssh2 picks on a CPU with AES instructions; OpenSSH would prefer chacha20. */
export const CIPHER = 'aes128-gcm@openssh.com';

/** Options of `sftp` and `scp` for the test sshd: key login, no questions, quiet, our cipher. */
export function opensshOptions(ssh: TestServers['ssh'], port = ssh.port): string[] {
  return [
    '-q',
    '-i', ssh.keyPath,
    '-P', String(port),
    '-o', 'BatchMode=yes',
    '-o', 'StrictHostKeyChecking=no',
    '-o', 'UserKnownHostsFile=/dev/null',
    '-o', 'IdentitiesOnly=yes',
    '-o', 'LogLevel=ERROR',
    '-c', CIPHER,
  ];
}
