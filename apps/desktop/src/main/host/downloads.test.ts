import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultDownloadsFolder, safeDownloadName, uniqueDownloadPath } from './downloads';

describe('download names', () => {
  it.each([
    ['report.csv', 'report.csv'],
    ['../../.ssh/authorized_keys', 'authorized_keys'],
    ['..\\\\windows\\\\evil.exe', 'evil.exe'],
    ['.hidden', 'hidden'],
    ['..', 'download'],
    ['', 'download'],
    ['line\nbreak\u0007.txt', 'linebreak.txt'],
  ])('%j is saved as %j', (suggested, expected) => {
    expect(safeDownloadName(suggested)).toBe(expected);
  });

  it('numbers a name that is taken, keeping its extension', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'norvo-downloads-'));
    writeFileSync(path.join(folder, 'table.xlsx'), '');
    writeFileSync(path.join(folder, 'table (1).xlsx'), '');
    expect(uniqueDownloadPath(folder, 'table.xlsx')).toBe(path.join(folder, 'table (2).xlsx'));
    expect(uniqueDownloadPath(folder, 'notes')).toBe(path.join(folder, 'notes'));
  });

  it('takes the folder the desktop names, an absolute one only', () => {
    expect(defaultDownloadsFolder({ XDG_DOWNLOAD_DIR: '/data/dl' })).toBe('/data/dl');
    expect(defaultDownloadsFolder({ XDG_DOWNLOAD_DIR: 'relative' })).toBe(path.join(os.homedir(), 'Downloads'));
  });
});
