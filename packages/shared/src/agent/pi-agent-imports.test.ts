import { describe, expect, it, vi } from 'vitest';

// Set when anything imports the Claude runtime: over a megabyte of code, which a pi agent's first build of a start
// would otherwise load before its turn could start.
const claudeRuntime = vi.hoisted(() => ({ loaded: false }));
vi.mock('@anthropic-ai/claude-agent-sdk', () => {
  claudeRuntime.loaded = true;
  return {};
});

describe('the modules a pi agent is built from', () => {
  it('load without the Claude runtime', async () => {
    // What of this package the server's pi backend loader imports, the session tools first.
    await Promise.all([import('./session-scoped-tools'), import('./browser-tool-definition'), import('./pi-agent')]);
    expect(claudeRuntime.loaded).toBe(false);
  });
});
