// Removing an automation's lines from its logs, called with a file and a set of ids: whether a line's own id
// names the automation follows from which log it is.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AUTOMATIONS_HISTORY_FILE } from '../records/automation-records';
import { filterJsonlByMatcherIds } from './import';

const root = mkdtempSync(join(tmpdir(), 'filter-jsonl-forms-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const LINES = ['{"id":"gone","ts":1}', '{"id":"r1","matcherId":"gone"}', '{"id":"r2","automationId":"gone"}', '{"id":"kept","matcherId":"other"}'];

describe('filterJsonlByMatcherIds (file path, set of automation ids)', () => {
  it.each([
    ['the history file, where a line\'s own id names its automation', AUTOMATIONS_HISTORY_FILE, ['{"id":"kept","matcherId":"other"}']],
    ['the retry queue, whose lines have ids of their own', 'automations-retry-queue.jsonl', ['{"id":"gone","ts":1}', '{"id":"kept","matcherId":"other"}']],
  ])('drops the lines of the automations in the set from %s', (_name, file, kept) => {
    const dir = mkdtempSync(join(root, 'ws-'));
    const path = join(dir, file);
    writeFileSync(path, `${LINES.join('\n')}\n\n`);
    filterJsonlByMatcherIds(path, new Set(['gone']));
    expect(readFileSync(path, 'utf8').trim().split('\n')).toEqual(kept);
  });

  it('leaves the file as it is for an empty set', () => {
    const path = join(mkdtempSync(join(root, 'ws-')), AUTOMATIONS_HISTORY_FILE);
    writeFileSync(path, `${LINES.join('\n')}\n`);
    filterJsonlByMatcherIds(path, new Set());
    expect(readFileSync(path, 'utf8')).toBe(`${LINES.join('\n')}\n`);
  });
});
