/*
 * Exercises the event logger through a replaceable append function, which lets the tests count
 * writes or make them fail. Records carry a running number in their data, so order and loss can be
 * read back from the lines. One test checks the real file after disposal, the other the lines
 * handed over once writing works again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AutomationEventLogger, MAX_REQUEUED_LINES } from './event-logger';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const record = (n: number) => ({ type: 'LabelAdd', workspaceId: 'w', data: { n }, results: [], durationMs: 0 });

describe('the event logger', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes events of one moment in one append, in order', async () => {
    const root = tempFolder('event-log-');
    const appends: string[] = [];
    const logger = new AutomationEventLogger(root, undefined, async (path, text) => {
      appends.push(text);
      const { appendFile } = await import('node:fs/promises');
      await appendFile(path, text);
    });
    for (let n = 0; n < 5; n++) logger.log(record(n));
    // Nothing flushes explicitly here, so awaiting disposal must be enough to get the five pending
    // lines written.
    await logger.dispose();
    expect(appends).toHaveLength(1);
    const lines = readFileSync(join(root, 'events.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(lines.map((line) => line.data.n)).toEqual([0, 1, 2, 3, 4]);
    expect(lines[0]).toMatchObject({ source: 'devev-ozidu/automations', type: 'LabelAdd', workspaceId: 'w', results: [] });
  });

  it('keeps lines it cannot write for a later write, at most 10,000, the oldest going first', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let broken = true;
    const written: string[] = [];
    const logger = new AutomationEventLogger(tempFolder('event-log-'), undefined, async (_path, text) => {
      if (broken) throw new Error('EACCES');
      written.push(...text.trim().split('\n'));
    });
    // With 10,005 lines and a failing append, the 5 oldest, numbered 0 to 4, are given up and
    // 10,000 stay queued.
    for (let n = 0; n < MAX_REQUEUED_LINES + 5; n++) logger.log(record(n));
    await logger.flush();
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[AutomationEventLogger\] 5 oldest event lines dropped/);
    broken = false;
    logger.log(record(-1));
    await logger.flush();
    // The kept lines and the new one arrive together: 10,001 in all, starting at number 5 and
    // ending with the late record, -1.
    expect(written).toHaveLength(MAX_REQUEUED_LINES + 1);
    expect(JSON.parse(written[0]!).data.n).toBe(5);
    expect(JSON.parse(written.at(-1)!).data.n).toBe(-1);
  });
});
