import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AUTO_UPDATE_LOG_MAX_BYTES,
  createAutoUpdateLog,
  createMessagingGatewayLog,
  type DedicatedLogOptions,
  MESSAGING_LOG_MAX_BYTES,
} from './dedicated-logs';

/**
 * A frozen clock makes whole lines comparable as text and gives repeated identical records the
 * same byte length, which the rotation arithmetic relies on.
 */
const NOW = new Date('2025-01-02T03:04:05.006Z');
const TS = '"timestamp":"2025-01-02T03:04:05.006Z"';

type Call = [level: string, ...args: unknown[]];

let dir: string;
let logsDir: string;
/**
 * The recorders in `options` look this variable up on each call, so assigning a new array in
 * mid-test also resets what already created loggers write to.
 */
let calls: Call[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dedicated-logs-'));
  // Neither `cfg` nor `logs` exists yet, so the first record has to create both levels.
  logsDir = join(dir, 'cfg', 'logs');
  calls = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function options(extra: Partial<DedicatedLogOptions> = {}): DedicatedLogOptions {
  return {
    logsDir,
    isDebugMode: false,
    now: () => NOW,
    mainLog: {
      error: (...args) => calls.push(['error', ...args]),
      warn: (...args) => calls.push(['warn', ...args]),
      info: (...args) => calls.push(['info', ...args]),
    },
    ...extra,
  };
}

/**
 * Each record ends in a newline, so the split leaves an empty last piece; the filter drops it and
 * the length equals the number of records.
 */
const lines = (name: string) => readFileSync(join(logsDir, name), 'utf8').split('\n').filter(Boolean);

describe('messaging gateway log', () => {
  it('creates the folder and file on the first record, fields in order', () => {
    createMessagingGatewayLog(options()).info('started');
    expect(lines('messaging-gateway.log')).toEqual([
      `{${TS},"level":"info","scope":"messaging-gateway","component":"root","message":"started"}`,
    ]);
  });

  it('children add and replace context fields, and meta fields replace earlier ones in place', () => {
    const log = createMessagingGatewayLog(options())
      .child({ component: 'telegram', workspaceId: 'ws1' })
      .child({ platform: 'telegram', workspaceId: 'ws2' });
    // Replacing a key keeps its position: `level` stays second with the meta's value, and
    // `workspaceId` stays ahead of `platform` although "ws2" came with the later child. The meta's
    // `message` loses because the logger assigns its own after the spread.
    log.warn('sent', { chatId: 42, level: 'meta-level', message: 'ignored' });
    expect(lines('messaging-gateway.log')).toEqual([
      `{${TS},"level":"meta-level","scope":"messaging-gateway","component":"telegram","workspaceId":"ws2",` +
        `"platform":"telegram","chatId":42,"message":"sent"}`,
    ]);
  });

  // The falsy rows show that this log drops such meta entirely, whereas the auto-update log below
  // keeps them.
  it.each<[string, unknown, string]>([
    ['a text becomes one field meta', 'hello', ',"meta":"hello"'],
    ['a list becomes one field meta', [1, 2], ',"meta":[1,2]'],
    ['0 adds nothing', 0, ''],
    ['false adds nothing', false, ''],
    ['the empty text adds nothing', '', ''],
    ['null adds nothing', null, ''],
  ])('%s', (_label, meta, fragment) => {
    createMessagingGatewayLog(options()).info('m', meta);
    expect(lines('messaging-gateway.log')[0]).toBe(
      `{${TS},"level":"info","scope":"messaging-gateway","component":"root"${fragment},"message":"m"}`,
    );
  });

  it('merges a normalised error meta as its fields', () => {
    createMessagingGatewayLog(options()).error('failed', Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' }));
    const record = JSON.parse(lines('messaging-gateway.log')[0]);
    // The error's fields are spread into the top level, so its own text "timeout" is overwritten
    // by the logged message; `name`, `code` and `stack` survive.
    expect(record).toMatchObject({ name: 'Error', code: 'ETIMEDOUT', message: 'failed' });
    expect(typeof record.stack).toBe('string');
  });

  it('mirrors errors and warnings always, and info only in debug mode', () => {
    const quiet = createMessagingGatewayLog(options());
    quiet.info('i');
    quiet.warn('w');
    quiet.error('e');
    // Only the first three arguments are compared here; the mirrored record, the fourth, is left
    // to the debug-mode check below.
    expect(calls.map(([level, tag, message]) => [level, tag, message])).toEqual([
      ['warn', '[messaging-gateway]', 'w'],
      ['error', '[messaging-gateway]', 'e'],
    ]);
    calls = [];
    createMessagingGatewayLog(options({ isDebugMode: true })).info('i', { a: 1 });
    expect(calls).toEqual([
      ['info', '[messaging-gateway]', 'i', expect.objectContaining({ component: 'root', a: 1, message: 'i' })],
    ]);
  });
});

describe('dedicated log rotation', () => {
  it.each([
    ['messaging-gateway.log', MESSAGING_LOG_MAX_BYTES, (o: DedicatedLogOptions) => createMessagingGatewayLog(o).info('x')],
    ['auto-update.log', AUTO_UPDATE_LOG_MAX_BYTES, (o: DedicatedLogOptions) => createAutoUpdateLog(o).info('x')],
  ])('%s stays below %i bytes: a file exactly at the limit is kept, one byte more rotates', (name, limit, write) => {
    // The first write only measures one line. A filler of `limit - lineBytes` plus that line then
    // ends exactly at the limit and stays, while the following write would pass it, so the full
    // file becomes the backup and the new one holds a single line.
    write(options());
    const lineBytes = statSync(join(logsDir, name)).size;

    writeFileSync(join(logsDir, name), 'a'.repeat(limit - lineBytes));
    write(options());
    expect(statSync(join(logsDir, name)).size).toBe(limit);
    expect(existsSync(join(logsDir, `${name}.1`))).toBe(false);

    write(options());
    expect(statSync(join(logsDir, `${name}.1`)).size).toBe(limit);
    expect(statSync(join(logsDir, name)).size).toBe(lineBytes);
  });

  it('replaces the previous backup, and a line longer than the limit still lands in the new file', () => {
    // With 200 bytes allowed, the first line takes 166 and the second 416. The second cannot join
    // the first, so the first moves to the backup, and the oversized line is written whole instead
    // of being dropped or cut.
    const log = createMessagingGatewayLog(options({ maxBytes: 200 }));
    mkdirSync(logsDir, { recursive: true });
    writeFileSync(join(logsDir, 'messaging-gateway.log.1'), 'old backup\n');
    log.info('a'.repeat(50));
    log.info('b'.repeat(300));
    const backup = readFileSync(join(logsDir, 'messaging-gateway.log.1'), 'utf8');
    expect(backup).toContain('a'.repeat(50));
    expect(backup).not.toContain('old backup');
    expect(lines('messaging-gateway.log')).toHaveLength(1);
    expect(lines('messaging-gateway.log')[0]).toContain('b'.repeat(300));

    // The file is already over the limit, so even this short line rotates it and the long line
    // becomes the backup.
    log.info('c');
    expect(lines('messaging-gateway.log.1')[0]).toContain('b'.repeat(300));
    expect(lines('messaging-gateway.log')[0]).toContain('"message":"c"');
  });

  it('a failed rotation is reported and the record is still written', () => {
    const log = createMessagingGatewayLog(options({ maxBytes: 10 }));
    // Longer than 10 bytes, but there is no file to move yet, so no backup appears and the folder
    // can be made at that path next.
    log.info('first');
    // A non-empty folder where the backup goes cannot be replaced.
    mkdirSync(join(logsDir, 'messaging-gateway.log.1', 'inner'), { recursive: true });
    log.info('second');
    expect(calls[0]).toEqual([
      'warn',
      '[messaging-gateway] failed to rotate dedicated log file',
      expect.objectContaining({ name: expect.any(String), message: expect.any(String) }),
    ]);
    // Both records share one file: when the move fails, the line is appended to the old file even
    // though that exceeds the limit.
    expect(lines('messaging-gateway.log').map((l) => JSON.parse(l).message)).toEqual(['first', 'second']);
  });

  it('a failed write is reported with the attempted record, never thrown, and still mirrored', () => {
    mkdirSync(join(dir, 'cfg'), { recursive: true });
    // A plain file occupies the folder's path, so creating the folder fails with EEXIST. Its
    // parent must exist first, hence the `mkdirSync` above.
    writeFileSync(logsDir, 'a file where the folder should be');
    const log = createMessagingGatewayLog(options()).child({ platform: 'lark' });
    expect(() => log.error('lost', { chatId: 1 })).not.toThrow();
    expect(calls).toEqual([
      [
        'warn',
        '[messaging-gateway] failed to write dedicated log entry',
        {
          error: expect.objectContaining({ code: 'EEXIST' }),
          attemptedEntry: expect.objectContaining({ platform: 'lark', chatId: 1, message: 'lost' }),
        },
      ],
      ['error', '[messaging-gateway]', 'lost', expect.objectContaining({ message: 'lost' })],
    ]);

    // The updater's report passes the normalised error itself, without the `attemptedEntry`
    // wrapper the gateway's report has.
    const update = createAutoUpdateLog(options());
    calls = [];
    expect(() => update.warn('no feed')).not.toThrow();
    expect(calls[0]).toEqual([
      'warn',
      '[auto-update] failed to write dedicated log entry',
      expect.objectContaining({ code: 'EEXIST' }),
    ]);
  });
});

describe('auto-update log', () => {
  it.each<[string, unknown[], string]>([
    ['no meta argument: no meta field', [], ''],
    ['null meta is kept', [null], ',"meta":null'],
    ['0 is kept', [0], ',"meta":0'],
    ['false is kept', [false], ',"meta":false'],
    ['a record stays nested', [{ version: '1.2.0' }], ',"meta":{"version":"1.2.0"}'],
  ])('%s', (_label, meta, fragment) => {
    // Spreading the list keeps "no argument" distinct from a passed value: `[]` gives the logger
    // an empty rest tuple, `[null]` one of length 1.
    createAutoUpdateLog(options()).info('checked', ...(meta as [unknown?]));
    expect(lines('auto-update.log')[0]).toBe(`{${TS},"level":"info","scope":"auto-update"${fragment},"message":"checked"}`);
  });

  it('mirrors with its own tag', () => {
    createAutoUpdateLog(options()).error('download failed', new Error('socket hang up'));
    // Because the error is nested under `meta`, its own message stays beside the logged one
    // instead of being replaced.
    expect(calls).toEqual([
      ['error', '[auto-update]', 'download failed', expect.objectContaining({ meta: expect.objectContaining({ message: 'socket hang up' }) })],
    ]);
  });
});

describe('a meta value that cannot be read', () => {
  // Two values that throw when read, one a revoked proxy and one an enumerable getter, next to a
  // readable `status`. Only the failing entries become placeholders.
  const unreadable = () => {
    const revoked = Proxy.revocable({}, {});
    revoked.revoke();
    const getter = {};
    Object.defineProperty(getter, 'body', { enumerable: true, get: () => { throw new Error('stream consumed'); } });
    return { response: revoked.proxy, parsed: getter, status: 500 };
  };

  // The rows hold functions because the table is built before `beforeEach` has set `logsDir`.
  it.each([
    ['messaging gateway', 'messaging-gateway.log', () => createMessagingGatewayLog(options()).error('send failed', unreadable()),
      '"response":"[Unserializable]","parsed":"[Unserializable]","status":500,"message":"send failed"'],
    ['auto-update', 'auto-update.log', () => createAutoUpdateLog(options()).error('send failed', unreadable()),
      '"meta":{"response":"[Unserializable]","parsed":"[Unserializable]","status":500},"message":"send failed"'],
  ])('does not cost the %s log its error record or its mirror', (_label, file, write, fragment) => {
    write();
    expect(lines(file)).toHaveLength(1);
    expect(lines(file)[0]).toContain(fragment);
    // A single error call proves the mirror ran and that no write failure was reported before it.
    expect(calls.map((call) => call[0])).toEqual(['error']);
  });
});
