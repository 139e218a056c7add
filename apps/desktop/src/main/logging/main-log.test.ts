/*
 * Checks the main log's two outputs together: the JSON-lines file in a fresh temporary folder and
 * the console lines, captured through an injected writer. The clock is fixed so that both can be
 * compared as exact text. The remaining cases cover the disabled state, input or paths that fail,
 * and rotation by size.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMainLog, type LogLevel, MAIN_LOG_MAX_BYTES } from './main-log';

const NOW = new Date('2025-03-04T05:06:07.089Z');

describe('main log', () => {
  let dir: string;
  let file: string;
  let consoleLines: [LogLevel, string][];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'main-log-'));
    file = join(dir, 'logs', 'main.log');
    consoleLines = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const make = (enabled = true, maxBytes = MAIN_LOG_MAX_BYTES) =>
    createMainLog({ enabled, filePath: file, maxBytes, now: () => NOW, console: (l, line) => consoleLines.push([l, line]) });

  it('writes one JSON line per call with the arguments as a list, scope absent for the root logger', () => {
    const log = make();
    log.scope('session').warn('saved', 3, { id: 's1' });
    log.debug('proxy applied');
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines[0]).toBe(
      '{"timestamp":"2025-03-04T05:06:07.089Z","level":"warn","scope":"session","message":["saved",3,{"id":"s1"}]}',
    );
    expect(lines[1]).toBe('{"timestamp":"2025-03-04T05:06:07.089Z","level":"debug","message":["proxy applied"]}');
    expect(lines[2]).toBe('');
  });

  it('writes console lines with a padded level word and JSON for objects', () => {
    const log = make();
    log.scope('window').info('opened', { w: 1 }, null);
    log.error('boom');
    // Level words are padded to five characters, so INFO gets one extra space. The root line also
    // shows two spaces, but for another reason: its empty scope text sits between two separators.
    expect(consoleLines).toEqual([
      ['info', '2025-03-04T05:06:07.089Z INFO  [window] opened {"w":1} null'],
      ['error', '2025-03-04T05:06:07.089Z ERROR  boom'],
    ]);
  });

  it('writes nothing at all outside debug mode', () => {
    make(false).scope('main').error('hidden');
    // Not even an empty file is left, because the enabled check comes before any file access.
    expect(existsSync(file)).toBe(false);
    expect(consoleLines).toEqual([]);
  });

  it('does not throw when a circular argument or an unwritable file gets in the way', () => {
    const log = make();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => log.info(cyclic)).not.toThrow();
    expect(readFileSync(file, 'utf8')).toContain('"[Circular]"');

    // A file used as a parent folder makes the path below it impossible to create.
    writeFileSync(join(dir, 'blocker'), '');
    const blocked = createMainLog({
      enabled: true,
      filePath: join(dir, 'blocker', 'main.log'),
      maxBytes: 100,
      console: () => {},
    });
    expect(() => blocked.info('x')).not.toThrow();
  });

  it('moves the file to its backup once it reaches the 5 MiB limit', () => {
    const log = make();
    log.info('first');
    const firstLine = readFileSync(file, 'utf8');
    // The filler is one byte larger than what would still fit: limit - L + 1, plus a line of L,
    // gives limit + 1. `length` can stand for bytes because the line is pure ASCII.
    writeFileSync(file, 'x'.repeat(MAIN_LOG_MAX_BYTES - firstLine.length + 1));
    log.info('first'); // would end one byte past the limit
    expect(statSync(`${file}.1`).size).toBe(MAIN_LOG_MAX_BYTES - firstLine.length + 1);
    // The fixed clock makes the second record identical to the first, so equality shows that the
    // new file holds just that one line.
    expect(readFileSync(file, 'utf8')).toBe(firstLine);
  });
});
