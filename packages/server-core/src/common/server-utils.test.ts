/*
 * Pins down the server's small helpers: cleaning names and titles, deciding on the browser
 * overlay, the start-up gate, and the checks for Git Bash and the Visual C++ runtime. Most suites
 * are tables of input and expected result. The Git Bash suite works on real files in a temporary
 * folder, while the runtime suite passes in platform, environment and file lookup, so the Windows
 * cases need no Windows host.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  InitGate,
  checkVCRedistInstalled,
  noteMissingVCRedist,
  getVCRedistDownloadUrl,
  isGitBashExecutablePath,
  sanitizeFilename,
  sanitizeForTitle,
  shouldActivateBrowserOverlay,
  validateGitBashPath,
} from './server-utils';

describe('sanitizeFilename', () => {
  // Forbidden characters are replaced one for one, so `>*"` gives three underscores, while control
  // characters vanish. For `../../etc/passwd` the slashes become underscores, the leading dots go
  // and the inner pair shrinks to one dot. A name with nothing left becomes `unnamed`, and 300
  // characters are cut to 200.
  it.each([
    ['a/b:c?.txt', 'a_b_c_.txt'],
    ['..hidden..', 'hidden'],
    ['....', 'unnamed'],
    ['', 'unnamed'],
    ['../../etc/passwd', '_._etc_passwd'],
    ['<re|port>*"x".pdf', '_re_port___x_.pdf'],
    ['tab\there\u0007.md', 'tabhere.md'],
    ['  spaced name.txt  ', 'spaced name.txt'],
    ['a'.repeat(300), 'a'.repeat(200)],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeFilename(input)).toBe(expected);
  });
});

describe('sanitizeForTitle', () => {
  // Only brackets with a known kind, such as `skill:` or `folder:`, are dropped; `[this section]`
  // stays, and a doubled bracket leaves `[]`. Ordinary tags lose just the tag, but `edit_request`
  // goes with its content. The result may be empty, so a caller needs its own fallback title.
  it.each([
    ['[skill:My Workspace:commit] fix the tests', 'fix the tests'],
    ['use [skill:commit] and [source:github] to fix [file:/a.md]', 'use and to fix'],
    ['see [this section] for details', 'see [this section] for details'],
    ['[[skill:ws:x]] test', '[] test'],
    ['<b>bold</b> text', 'bold text'],
    ['[skill:commit] [source:github]', ''],
    ['before <edit_request>\nchange\nthis\n</edit_request> after', 'before after'],
    ['open [folder:/Users/me/My Project] now', 'open now'],
    ['  many \n\n  blanks\there ', 'many blanks here'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeForTitle(input)).toBe(expected);
  });
});

describe('shouldActivateBrowserOverlay', () => {
  // Names count regardless of case and outer spaces, but `my_browser_tool` shows that the ending
  // alone is not enough. Commands may be text or a list of words; opening, hiding, releasing and
  // asking for help give no overlay. A missing, blank or non-text command, or a null input, gives
  // false and must not throw.
  it.each([
    ['browser_tool', { command: 'snapshot' }, true],
    ['mcp__session__browser_tool', { command: 'navigate https://example.test' }, true],
    [' MCP__WORKSPACE__BROWSER_TOOL ', { command: 'Click #go' }, true],
    ['browser_tool', { command: 'open --foreground' }, false],
    ['browser_tool', { command: '  HIDE' }, false],
    ['browser_tool', { command: '--help' }, false],
    ['browser_tool', { command: '-h' }, false],
    ['browser_tool', { command: ['evaluate', 'document.title'] }, true],
    ['browser_tool', { command: ['release', 'all'] }, false],
    ['mcp__session__browser_tool', { command: '   ' }, false],
    ['browser_tool', {}, false],
    ['browser_tool', { command: 42 }, false],
    ['browser_tool', null, false],
    ['browser_open', { command: 'snapshot' }, false],
    ['my_browser_tool', { command: 'snapshot' }, false],
  ])('%j with %j gives %s', (name, input, expected) => {
    expect(shouldActivateBrowserOverlay(name, input)).toBe(expected);
  });
});

describe('InitGate', () => {
  it('stays ready when a failure comes after readiness', async () => {
    const gate = new InitGate();
    // Taken before the gate settles, to show that a caller already waiting is released, and
    // compared below by identity: every wait shares one promise.
    const early = gate.wait();
    expect(gate.settled).toBe(false);
    gate.markReady();
    // The first outcome wins, so this late error must change nothing for earlier or later waiters.
    gate.markFailed(new Error('late'));
    await expect(early).resolves.toBeUndefined();
    await expect(gate.wait()).resolves.toBeUndefined();
    expect(gate.wait()).toBe(early);
    expect(gate.settled).toBe(true);
  });

  it('keeps the first error when readiness comes after a failure', async () => {
    const gate = new InitGate();
    gate.markFailed(new Error('first'));
    gate.markFailed(new Error('second'));
    // Neither the second error nor this call may replace the first failure.
    gate.markReady();
    await expect(gate.wait()).rejects.toThrow('first');
  });
});

describe('Git Bash checks', () => {
  const dir = mkdtempSync(join(tmpdir(), 'git-bash-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Makes a folder called `bash.exe`, so a check of the name alone would accept it. These lines
  // run while the suite is collected, before its tests.
  mkdirSync(join(dir, 'Git', 'bin', 'bash.exe'), { recursive: true });
  mkdirSync(join(dir, 'real', 'bin'), { recursive: true });
  writeFileSync(join(dir, 'real', 'bin', 'bash.exe'), '');
  writeFileSync(join(dir, 'cmd.exe'), '');

  // Only the last part of the path counts, split at either kind of slash and in any case;
  // `mybash.exe` shows that it must match whole.
  it.each([
    ['C:\\Program Files\\Git\\bin\\bash.exe', true],
    ['/c/Program Files/Git/bin/BASH.EXE', true],
    ['bash.exe', true],
    ['C:\\Git\\bin\\sh.exe', false],
    ['C:\\tools\\mybash.exe', false],
  ])('%j names Git Bash: %s', (path, expected) => {
    expect(isGitBashExecutablePath(path)).toBe(expected);
  });

  // The spaces around the first path must be gone from the answer. `cmd.exe` exists, so its
  // refusal comes from the name and not from a missing file.
  it.each([
    ['an existing bash.exe', () => ` ${join(dir, 'real', 'bin', 'bash.exe')} `, { valid: true, path: join(dir, 'real', 'bin', 'bash.exe') }],
    ['an existing cmd.exe', () => join(dir, 'cmd.exe'), { valid: false, error: 'Path must point to bash.exe' }],
    ['a folder named bash.exe', () => join(dir, 'Git', 'bin', 'bash.exe'), { valid: false, error: 'Path must point to a file' }],
    ['a missing bash.exe', () => join(dir, 'none', 'bash.exe'), { valid: false, error: 'File does not exist at the specified path' }],
  ])('validateGitBashPath of %s', async (_name, path, expected) => {
    expect(await validateGitBashPath(path())).toEqual(expected);
  });
});

describe('Visual C++ runtime check', () => {
  // The Linux row also reports the library as absent, yet expects no variables: the platform
  // decides before the file does.
  it.each([
    ['outside Windows', 'linux' as const, false, {}],
    ['on Windows with the library', 'win32' as const, true, {}],
    ['on Windows without it', 'win32' as const, false, { NORVO_VCREDIST_MISSING: '1', NORVO_VCREDIST_URL: expect.stringMatching(/vc_redist\.x64\.exe$/) }],
  ])('tells the bridge %s only what is missing', (_name, platform, present, expected) => {
    // Built anew for each row because the call writes into it; comparing the whole object also
    // catches a variable set by mistake.
    const env: NodeJS.ProcessEnv = { SystemRoot: 'C:\\Windows' };
    noteMissingVCRedist(env, { platform, arch: 'x64', fileExists: () => present });
    expect(env).toEqual({ SystemRoot: 'C:\\Windows', ...expected });
  });

  it('does not apply outside Windows', () => {
    expect(checkVCRedistInstalled({ platform: 'linux' })).toEqual({ installed: true, message: 'Not applicable on this platform' });
  });

  // The lookup knows just the listed path, so the second row passes only if a miss in System32
  // leads on to SysWOW64. Its empty environment brings in the default root `C:\Windows`.
  it.each([
    ['System32', { SystemRoot: 'D:\\Win' }, ['D:\\Win\\System32\\vcruntime140.dll'], 'Found vcruntime140.dll at D:\\Win\\System32\\vcruntime140.dll'],
    ['SysWOW64 under the default root', {}, ['C:\\Windows\\SysWOW64\\vcruntime140.dll'], 'Found vcruntime140.dll at C:\\Windows\\SysWOW64\\vcruntime140.dll'],
  ])('finds the library in %s', (_name, env, present, message) => {
    const result = checkVCRedistInstalled({ platform: 'win32', env, fileExists: (path) => present.includes(path) });
    expect(result).toEqual({ installed: true, message });
  });

  it('names the download for the architecture when the library is missing', () => {
    const result = checkVCRedistInstalled({ platform: 'win32', env: {}, arch: 'arm64', fileExists: () => false });
    expect(result.installed).toBe(false);
    expect(result.downloadUrl).toMatch(/\/vs\/17\/release\/vc_redist\.arm64\.exe$/);
    // Built from the returned address, so message and `downloadUrl` cannot drift apart.
    expect(result.message).toBe(
      `Microsoft Visual C++ Redistributable is not installed. Document conversion tools (PDF, PPTX, DOCX, XLSX) will not work correctly. Please install it from: ${result.downloadUrl}`,
    );
    expect(getVCRedistDownloadUrl('x64')).toMatch(/\/vs\/17\/release\/vc_redist\.x64\.exe$/);
    // An architecture without a download of its own, here `ia32`, gets the x64 one.
    expect(getVCRedistDownloadUrl('ia32')).toMatch(/vc_redist\.x64\.exe$/);
  });
});
