// Back-end hooks of the settings dialog tests: what the Git credential store holds in plain text.
import { credentialFor } from '../../src/main/git/store.js';

export async function settingsStoredCredential(host: string): Promise<{ username: string; password: string } | null> {
  return (await credentialFor(host)) ?? null;
}

export function settingsRuntimeVersion(): string {
  return process.versions.node;
}
