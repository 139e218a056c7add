/*
 * Checks how the history file is trimmed and what its entries contain. The compaction cases feed
 * numbered JSON lines to the pure text function and read the numbers back to see which lines
 * survived, then one case drives the trimming through real appends in a temporary folder. The
 * entry cases compare built records with the exact fields expected.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appendAutomationHistoryEntry, compactEntries, createPromptHistoryEntry, createScriptHistoryEntry, createWebhookHistoryEntry } from './history';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

/**
 * The position n tells entries of one automation apart, so a test can see which were kept and in
 * what order.
 */
const lines = (ids: string[]) => ids.map((id, n) => JSON.stringify({ id, n })).join('\n');

describe('history compaction', () => {
  // Of entries 0 to 24 the newest twenty stay, 5 to 24, still oldest first.
  it('keeps the last twenty per automation in file order', () => {
    const text = lines(Array.from({ length: 25 }, () => 'a'));
    expect(compactEntries(text)!.trim().split('\n').map((line) => JSON.parse(line).n)).toEqual(Array.from({ length: 20 }, (_, i) => i + 5));
  });

  // 60 automations with 20 runs each make 1,200 lines. None exceeds its own limit, so only the
  // total applies: the first 200 go and the oldest kept is number 200.
  it('then the last thousand in all, dropping the oldest whatever their automation', () => {
    const ids = Array.from({ length: 60 * 20 }, (_, i) => `m${i % 60}`);
    const kept = compactEntries(lines(ids))!.trim().split('\n');
    expect(kept).toHaveLength(1000);
    expect(JSON.parse(kept[0]!).n).toBe(200);
  });

  it.each([
    ['a file within the limits', lines(['a', 'b', 'a']), undefined],
    ['only blank lines', '\n\n  \n', undefined],
    ['a broken line', `${lines(['a'])}\n{broken`, `${lines(['a'])}\n`],
  ])('rewrites %s as needed', (_name, text, expected) => expect(compactEntries(text)).toBe(expected));

  // The append count is held per workspace root, so a new temporary folder starts at zero. All
  // entries share one id, hence 1,000 lines shrink to 20.
  it('compacts on the thousandth append of the process', async () => {
    const root = tempFolder('history-');
    for (let i = 0; i < 999; i++) await appendAutomationHistoryEntry(root, { id: 'a', ts: i, ok: true });
    expect(readFileSync(join(root, 'automations-history.jsonl'), 'utf8').trim().split('\n')).toHaveLength(999);
    await appendAutomationHistoryEntry(root, { id: 'a', ts: 999, ok: true });
    expect(readFileSync(join(root, 'automations-history.jsonl'), 'utf8').trim().split('\n')).toHaveLength(20);
  });
});

describe('history entries', () => {
  // A single attempt is the normal case and is left out of the record, while three are written.
  // The method falls back to POST.
  it('cut long texts, redact addresses and write attempts above one only', () => {
    expect(createPromptHistoryEntry({ matcherId: 'm', ok: false, error: 'e'.repeat(5000) }).error).toHaveLength(2000);
    const one = createWebhookHistoryEntry('m', true, { url: 'https://h.test/a?token=s3cr3t', statusCode: 200, durationMs: 3, attempts: 1 });
    expect(one.webhook).toEqual({ method: 'POST', url: 'https://h.test/a?token=***', statusCode: 200, durationMs: 3 });
    expect(createWebhookHistoryEntry('m', false, { url: 'https://h.test', attempts: 3 }).webhook).toMatchObject({ attempts: 3 });
  });

  // The same stderr field is dropped on success and becomes the error on failure.
  it('record a succeeding script without its error output and a skipped one as not ok', () => {
    const ok = createScriptHistoryEntry('m', { script: 's.js', success: true, exitCode: 0, stderr: 'warning', durationMs: 1 });
    expect(ok.script).toEqual({ script: 's.js', exitCode: 0, durationMs: 1 });
    const skipped = createScriptHistoryEntry('m', { script: 's.js', success: false, exitCode: null, stderr: 'Skipped: previous run of this automation is still in progress', durationMs: 0, skipped: true });
    expect(skipped).toMatchObject({ ok: false, script: { skipped: true, error: 'Skipped: previous run of this automation is still in progress' } });
  });
});
