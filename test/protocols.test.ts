/*
 * Pins the protocol table and the default settings, two constants of the shared module. Ids go
 * through the lookup functions first, then the table is read directly for its order and flags, and
 * both constants are written to in order to see the write throw. No test leaves anything behind,
 * so they run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, PROTOCOLS, isDbProtocol, isProtocolId, protocolInfo } from '../src/shared/protocols.js';

describe('protocol table', () => {
  it('matches ids exactly and falls back to the sftp row', () => {
    const cases: [string | undefined | null, string, number, boolean][] = [
      ['ftps-implicit', 'ftps-implicit', 990, false],
      ['webdavs', 'webdavs', 443, false],
      ['mariadb', 'mariadb', 3306, true],
      ['mysql', 'mysql', 3306, true],
      ['FTP', 'sftp', 22, false],
      ['git', 'sftp', 22, false],
      ['', 'sftp', 22, false],
      [undefined, 'sftp', 22, false],
      [null, 'sftp', 22, false],
    ];
    for (const [given, id, port, db] of cases) {
      expect(protocolInfo(given).id, String(given)).toBe(id);
      expect(protocolInfo(given).defaultPort, String(given)).toBe(port);
      expect(isDbProtocol(given), String(given)).toBe(db);
    }
    expect(isProtocolId('FTP')).toBe(false);
    expect(isProtocolId('scp')).toBe(true);
  });

  it('holds the nine protocols in choice order, SSH only for sftp and scp', () => {
    expect(PROTOCOLS.map((p) => p.id)).toEqual(['sftp', 'scp', 'ftp', 'ftps', 'ftps-implicit', 'webdavs', 'webdav', 'mysql', 'mariadb']);
    expect(PROTOCOLS.filter((p) => p.ssh).map((p) => p.id)).toEqual(['sftp', 'scp']);
    expect(PROTOCOLS.filter((p) => p.kind === 'db').every((p) => !p.secure)).toBe(true);
    // The cast only lifts the compile-time readonly. Modules run in strict mode, where a write to
    // a read-only property throws instead of being ignored, so this holds only while the row
    // itself, not just the array, refuses writes.
    expect(() => ((PROTOCOLS[0] as { defaultPort: number }).defaultPort = 2222)).toThrow();
  });

  it('has exactly the 20 default settings', () => {
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(20);
    expect(DEFAULT_SETTINGS).toMatchObject({ terminalScrollback: 5000, dbMaxRows: 5000, defaultLocalPath: '', language: 'de' });
    expect(() => ((DEFAULT_SETTINGS as { theme: string }).theme = 'dark')).toThrow();
  });
});
