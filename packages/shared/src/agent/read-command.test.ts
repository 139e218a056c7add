/*
 * Runs parseReadCommand over command texts that count as a file read and texts that do not, then
 * over a shell wrapper and a PowerShell probe.
 */
import { describe, expect, it } from 'vitest';
import { parseReadCommand } from './read-command';

describe('parseReadCommand', () => {
  // A single sed line gives equal start and end, and words after the file are ignored. A tail has
  // no line range, as its start depends on the file's length.
  it.each([
    ['cat /tmp/a.txt', { filePath: '/tmp/a.txt' }],
    ["cat 'my file.md'", { filePath: 'my file.md' }],
    ["sed -n '5p' src/x.ts", { filePath: 'src/x.ts', startLine: 5, endLine: 5 }],
    ['sed -n 10,20p src/x.ts extra', { filePath: 'src/x.ts', startLine: 10, endLine: 20 }],
    ['head -20 log.txt', { filePath: 'log.txt', startLine: 1, endLine: 20 }],
    ['head -n 50 log.txt', { filePath: 'log.txt', startLine: 1, endLine: 50 }],
    ['tail -n 30 log.txt', { filePath: 'log.txt' }],
  ])('%s is a read', (command, expected) => {
    expect(parseReadCommand(command)).toEqual({ ...expected, originalCommand: command });
  });

  it('keeps the whole wrapper command as the original of an inner read', () => {
    expect(parseReadCommand('bash -lc "cat notes.md"')).toEqual({ filePath: 'notes.md', originalCommand: 'bash -lc "cat notes.md"' });
  });

  // Pipes and && parse to operators rather than words, which rules the command out; head without a
  // count is refused too.
  it.each([
    'head -n abc log.txt',
    'sed 5p x',
    'cat a | grep b',
    'cat a && cat b',
    'head log.txt',
    'ls -la',
    'bash script.sh',
    'cat',
    '',
  ])('%s is no read', (command) => {
    expect(parseReadCommand(command)).toBeUndefined();
  });

  it('asks the PowerShell probe first and only when the text looks like PowerShell', () => {
    const probe = { looksLikePowerShell: (c: string) => c.startsWith('Get-'), extractPowerShellReadTarget: () => 'C:/a.txt' };
    expect(parseReadCommand('Get-Content -Path C:/a.txt', probe)).toEqual({ filePath: 'C:/a.txt', originalCommand: 'Get-Content -Path C:/a.txt' });
    // The probe's extractor would answer C:/a.txt for anything, so b.txt proves it was not used.
    expect(parseReadCommand('cat b.txt', probe)?.filePath).toBe('b.txt');
  });
});
