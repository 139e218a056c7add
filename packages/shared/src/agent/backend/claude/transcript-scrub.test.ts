/*
 * Runs the masking functions on small transcripts written to temporary folders, without the hook
 * or its file watching. Each file mixes a line that names the tool call with one that does not but
 * holds the same text, so a change outside the call's line would show. Parsing the lines again
 * afterwards proves that the JSON survived.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { maskSecretsInFile, scrubSecretsInFile, unmaskInFile } from './transcript-scrub';

const folders: string[] = [];
// Taking the folders out of the list while removing them keeps a later test from doing it again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('scrubbing the runtime transcript', () => {
  it('overwrites a password only on its call’s line, in place, and every line still parses', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'scrub-'));
    folders.push(folder);
    const file = path.join(folder, 'session.jsonl');
    // In the file the quoted password takes 18 bytes: the quotes and backslashes are escaped once
    // more and "ä" is two bytes. As many stars replace it, so the size stays equal.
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
    // The unescaped form stands only on the other line, which does not name the call.
    expect(scrubSecretsInFile(file, 'toolu_1', ['pä\\ss w;rd'])).toBe(0);
  });

  it('masks every typed value while the call runs and writes back all but the password, only where the stars still stand', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'scrub-'));
    folders.push(folder);
    const file = path.join(folder, 'session.jsonl');
    const earlier = { type: 'user', message: { content: 'alice' } };
    const call = { type: 'assistant', message: { content: [{ type: 'tool_use', id: 'toolu_2', input: { command: 'fill @e1 alice; fill @e2 hunter2' } }] } };
    writeFileSync(file, `${JSON.stringify(earlier)}\n`);
    // "alice" is there, but not on a line with the marker; `end` is the offset just after that
    // line.
    const { places, end } = maskSecretsInFile(file, 'toolu_2', ['alice', 'hunter2']);
    expect(places).toEqual([]);
    // The call's line comes after the first look, which goes on from where that one ended.
    writeFileSync(file, `${JSON.stringify(call)}\n${JSON.stringify(call)}\n`, { flag: 'a' });
    const masked = maskSecretsInFile(file, 'toolu_2', ['alice', 'hunter2'], end).places;
    // Two copies of the line times two values.
    expect(masked).toHaveLength(4);
    expect(readFileSync(file, 'utf8')).not.toMatch(/hunter2|@e1 alice/);

    // The two places that held "hunter2" stay masked, and the two with "alice" return.
    expect(unmaskInFile(file, masked, ['hunter2'])).toBe(2);
    const lines = readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(lines[0]).toEqual(earlier);
    expect(lines.slice(1).map((line) => line.message.content[0].input.command)).toEqual(['fill @e1 alice; fill @e2 *******', 'fill @e1 alice; fill @e2 *******']);
    // Stars that are gone (a file the runtime rewrote) are left as they are.
    writeFileSync(file, 'x'.repeat(statSync(file).size));
    // With no secrets given all four places qualify, and the unchanged size lets each be read in
    // full, so only the star comparison stops the write.
    expect(unmaskInFile(file, masked, [])).toBe(0);
  });
});
