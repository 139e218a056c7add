import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempConfig, type TempConfig } from '../../../../../../tests/fixtures/temp-config';
import { buildClaudeSubprocessEnv, claudeConfigPath, ensureClaudeConfig, resetClaudeConfigCheck, UTF8_BOM } from './claude-options';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'claude-options-'));
  resetClaudeConfigCheck();
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('the runtime configuration file repair', () => {
  it.each([
    { name: 'missing', content: undefined, after: '{}' },
    { name: 'a byte order mark and spaces', content: `${UTF8_BOM}   `, after: '{}' },
    { name: 'a byte order mark before valid JSON', content: `${UTF8_BOM}{"a":1}`, after: '{"a":1}' },
    { name: 'valid JSON', content: '{"b":2}', after: '{"b":2}' },
  ])('leaves valid JSON when the file is $name', ({ content, after }) => {
    if (content !== undefined) writeFileSync(claudeConfigPath(home), content);
    ensureClaudeConfig(home);
    expect(readFileSync(claudeConfigPath(home), 'utf8')).toBe(after);
    expect(readdirSync(home).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('a file that does not parse is kept beside it before the reset, so its content is not lost', () => {
    writeFileSync(claudeConfigPath(home), '{"projects": {');
    ensureClaudeConfig(home);
    expect(readFileSync(claudeConfigPath(home), 'utf8')).toBe('{}');
    const kept = readdirSync(home).filter((name) => name.startsWith('.claude.json.corrupted.'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(home, kept[0]), 'utf8')).toBe('{"projects": {');
  });

  it('the repaired file and the kept copy of a damaged one are their owner\'s alone, under umask 000 too', () => {
    writeFileSync(claudeConfigPath(home), '{"oauthAccount": {', { mode: 0o644 });
    const previous = process.umask(0);
    try {
      ensureClaudeConfig(home);
    } finally {
      process.umask(previous);
    }
    const modes = readdirSync(home).map((name) => [name.replace(/\d+$/, '<time>'), statSync(join(home, name)).mode & 0o777]);
    expect(modes.sort()).toEqual([
      ['.claude.json', 0o600],
      ['.claude.json.corrupted.<time>', 0o600],
    ]);
  });
});

describe('the child environment', () => {
  describe("the runtime's Git Bash on Windows", () => {
    let temp: TempConfig;
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    beforeEach(() => {
      temp = createTempConfig('claude-git-bash-', { shippedDefaults: true });
    });
    afterEach(() => {
      Object.defineProperty(process, 'platform', platform);
      temp.dispose();
    });

    it.each([
      { case: 'a saved path is passed on, trimmed', on: 'win32', saved: '  C:\\Git\\bin\\bash.exe ', given: undefined, expected: 'C:\\Git\\bin\\bash.exe' },
      { case: "the caller's own value wins", on: 'win32', saved: 'C:\\Git\\bin\\bash.exe', given: 'D:\\bash.exe', expected: 'D:\\bash.exe' },
      { case: 'nothing saved, nothing set', on: 'win32', saved: undefined, given: undefined, expected: undefined },
      { case: 'other systems never get it', on: 'linux', saved: '/usr/bin/bash', given: undefined, expected: undefined },
    ])('$case', async ({ on, saved, given, expected }) => {
      const storage = await import('../../../config/storage');
      const options = await import('./claude-options');
      storage.saveConfig({ workspaces: [], activeWorkspaceId: null });
      if (saved) storage.setGitBashPath(saved);
      Object.defineProperty(process, 'platform', { ...platform, value: on });
      const env = options.buildClaudeSubprocessEnv(given ? { CLAUDE_CODE_GIT_BASH_PATH: given } : {});
      expect(env.CLAUDE_CODE_GIT_BASH_PATH).toBe(expected);
    });
  });

  it.each([
    { overrides: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9999' }, toolSearch: 'false', refusal: '1' },
    { overrides: { ANTHROPIC_BASE_URL: 'https://api.anthropic.com' }, toolSearch: undefined, refusal: undefined },
    { overrides: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9999', ENABLE_TOOL_SEARCH: 'true' }, toolSearch: 'true', refusal: '1' },
    { overrides: {}, toolSearch: undefined, refusal: undefined },
    // Behind the credential proxy: the real endpoint decides, and the runtime is not told it.
    { overrides: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9999', NORVO_CLAUDE_UPSTREAM_URL: 'https://api.anthropic.com' }, toolSearch: undefined, refusal: undefined },
    { overrides: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9999', NORVO_CLAUDE_UPSTREAM_URL: 'https://gateway.example/v1' }, toolSearch: 'false', refusal: '1' },
  ])('tool search and refusal fallback for $overrides', ({ overrides, toolSearch, refusal }) => {
    const env = buildClaudeSubprocessEnv(overrides as Record<string, string>);
    expect(env.ENABLE_TOOL_SEARCH).toBe(toolSearch);
    expect(env.CLAUDE_CODE_DISABLE_REFUSAL_FALLBACK).toBe(refusal);
    expect(env.NORVO_CLAUDE_UPSTREAM_URL).toBeUndefined();
  });

  it("the host's model keys, server token and OAuth client secrets never reach the runtime; GitHub's token does", () => {
    const host = {
      OPENAI_API_KEY: 'sk-openai-host',
      GOOGLE_API_KEY: 'google-host',
      ANTHROPIC_API_KEY: 'sk-ant-host',
      NORVO_SERVER_TOKEN: 'server-token-host',
      SLACK_OAUTH_CLIENT_SECRET: 'slack-secret-host',
      GITHUB_TOKEN: 'ghp-host',
    };
    const saved = { ...process.env };
    Object.assign(process.env, host);
    try {
      const env = buildClaudeSubprocessEnv({ ANTHROPIC_API_KEY: 'proxy-token' });
      const secrets = Object.values(host).filter((value) => value !== 'ghp-host');
      expect(Object.values(env).filter((value) => secrets.includes(value))).toEqual([]);
      expect(env.ANTHROPIC_API_KEY).toBe('proxy-token');
      expect(env.GITHUB_TOKEN).toBe('ghp-host');
      expect(env.PATH).toBe(process.env.PATH);
    } finally {
      for (const name of Object.keys(host)) {
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
    }
  });

  it("the server's webhook secrets and other variables outside the allow-list never reach the runtime; its own settings do", () => {
    vi.stubEnv('NORVO_WH_CHAT_PATH', '/hooks/wh-secret');
    vi.stubEnv('DATABASE_URL', 'postgres://user:pw@db/app');
    vi.stubEnv('CLAUDE_CODE_MAX_RETRIES', '0');
    vi.stubEnv('LC_ALL', 'C.UTF-8');
    try {
      const env = buildClaudeSubprocessEnv({});
      expect(Object.keys(env).filter((name) => name.startsWith('NORVO_WH_') || name === 'DATABASE_URL')).toEqual([]);
      expect(Object.values(env).filter((value) => value.includes('wh-secret') || value.includes('pw@db'))).toEqual([]);
      expect(env).toMatchObject({ CLAUDE_CODE_MAX_RETRIES: '0', LC_ALL: 'C.UTF-8', HOME: process.env.HOME, PATH: process.env.PATH });
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('a key in the overrides reaches the child only, and Bedrock routing never does', () => {
    process.env.CLAUDE_CODE_USE_BEDROCK = '1';
    try {
      const env = buildClaudeSubprocessEnv({ ANTHROPIC_API_KEY: 'sk-child-only' });
      expect(env.ANTHROPIC_API_KEY).toBe('sk-child-only');
      expect(env.CLAUDE_CODE_USE_BEDROCK).toBeUndefined();
      expect(env.NORVO_DEBUG).toMatch(/^[01]$/);
      expect(process.env.ANTHROPIC_API_KEY).not.toBe('sk-child-only');
    } finally {
      delete process.env.CLAUDE_CODE_USE_BEDROCK;
    }
  });
});
