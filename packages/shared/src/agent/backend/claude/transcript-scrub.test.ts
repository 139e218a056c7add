import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scrubSecretsInFile } from './transcript-scrub';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('scrubbing the runtime transcript', () => {
  it('overwrites a password only on its call’s line, in place, and every line still parses', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'scrub-'));
    folders.push(folder);
    const file = path.join(folder, 'session.jsonl');
    const call = { type: 'assistant', message: { content: [{ type: 'tool_use', id: 'toolu_1', input: { command: 'fill @e1 alice; fill @e2 "pä\\\\ss w;rd"' } }] } };
    const other = { type: 'user', message: { content: 'my password is pä\\ss w;rd' } };
    writeFileSync(file, `${JSON.stringify(other)}\n${JSON.stringify(call)}\n`);
    const size = statSync(file).size;

    // As typed (no match: the command holds it escaped) and as written in the command.
    expect(scrubSecretsInFile(file, 'toolu_1', ['pä\\ss w;rd', '"pä\\\\ss w;rd"'])).toBe(1);
    const lines = readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(statSync(file).size).toBe(size);
    expect(lines[0]).toEqual(other);
    expect(lines[1].message.content[0].input.command).toMatch(/^fill @e1 alice; fill @e2 \*+$/);
    expect(scrubSecretsInFile(file, 'toolu_1', ['pä\\ss w;rd'])).toBe(0);
  });
});
