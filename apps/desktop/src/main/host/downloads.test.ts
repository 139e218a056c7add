/*
 * Follows a download from the page's suggested name to the finished file: cleaning the name,
 * choosing the folder, and saving without replacing another file. The saving tests use real
 * temporary folders and a hand-made download whose pause and failure each test sets, then judge
 * the outcome by what the folder holds.
 */
import { appendFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Download } from 'playwright-core';
import { defaultDownloadsFolder, safeDownloadName, saveDownload } from './downloads';
import { tempFolder } from '../../../../../tests/fixtures/temp-folder';

describe('download names', () => {
  // The last path segment is taken before leading dots are stripped, so `..` ends up empty and
  // becomes `download`.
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

  it('takes the folder the desktop names, an absolute one only', () => {
    expect(defaultDownloadsFolder({ XDG_DOWNLOAD_DIR: '/data/dl' })).toBe('/data/dl');
    expect(defaultDownloadsFolder({ XDG_DOWNLOAD_DIR: 'relative' })).toBe(path.join(os.homedir(), 'Downloads'));
  });
});

describe('saving a download', () => {
  /** A download the driver writes in two steps, the second after `pauseMs`; `fail` refuses it instead. */
  const download = (text: string, pauseMs: number, seen: (file: string) => void = () => {}, fail = false, name = 'report.csv') =>
    ({
      suggestedFilename: () => name,
      saveAs: async (file: string) => {
        if (fail) throw new Error('canceled');
        // For `table 1` this writes `tab`; the rest follows after the pause, so a look in between
        // can tell a partial file from a whole one.
        writeFileSync(file, text.slice(0, 3));
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
        seen(file);
        appendFileSync(file, text.slice(3));
      },
      // Must return a promise, since `saveDownload` chains a `catch` on it while cleaning up,
      // after a failure too.
      delete: async () => {},
    }) as unknown as Download;

  it('shows no file under its name until it is whole, and keeps both of two that finish together', async () => {
    const folder = tempFolder('norvo-downloads-');
    // What the folder shows under a download's own name while the other one is half-written.
    const halfShown: string[] = [];
    const look = () => {
      const shown = readdirSync(folder).filter((entry) => !entry.endsWith('.part'));
      halfShown.push(...shown.filter((entry) => !/^table \d$/.test(readFileSync(path.join(folder, entry), 'utf8'))));
    };
    // The second download finishes first, after 10 ms, and takes `report.csv`. At 30 ms the first
    // one's look finds that file whole, then its own save meets the taken name and moves on to
    // `report (1).csv`.
    const saved = await Promise.all([saveDownload(download('table 1', 30, look), folder), saveDownload(download('table 2', 10, look), folder)]);
    expect(halfShown).toEqual([]);
    expect(saved.map((file) => path.basename(file)).sort()).toEqual(['report (1).csv', 'report.csv']);
    expect(saved.map((file) => readFileSync(file, 'utf8')).sort()).toEqual(['table 1', 'table 2']);
    // The exact listing also proves that both `.part` files were removed.
    expect(readdirSync(folder).sort()).toEqual(['report (1).csv', 'report.csv']);
  });

  it('numbers a name that is taken, keeping its extension', async () => {
    const folder = tempFolder('norvo-downloads-');
    writeFileSync(path.join(folder, 'table.xlsx'), '');
    writeFileSync(path.join(folder, 'table (1).xlsx'), '');
    expect(await saveDownload(download('sheet', 0, undefined, false, 'table.xlsx'), folder)).toBe(path.join(folder, 'table (2).xlsx'));
    // Without an extension or a clash, the name is used unchanged.
    expect(await saveDownload(download('plain', 0, undefined, false, 'notes'), folder)).toBe(path.join(folder, 'notes'));
  });

  it('leaves nothing behind when the download fails', async () => {
    const folder = tempFolder('norvo-downloads-');
    await expect(saveDownload(download('table', 0, undefined, true), folder)).rejects.toThrow('canceled');
    expect(readdirSync(folder)).toEqual([]);
    expect(existsSync(path.join(folder, 'report.csv'))).toBe(false);
  });
});
