import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listeningServerOn } from '../../../../../../tests/fixtures/closed-port';
import { reply, startFakeAnthropic, type FakeAnthropicServer } from '../../../../../../tests/fixtures/fake-anthropic';
import { AgentCredentialProxy } from './agent-credential-proxy';

let api: FakeAnthropicServer;

beforeEach(async () => {
  api = await startFakeAnthropic({ fallback: reply.text('fallback') });
});

afterEach(async () => {
  await api.close();
});

const body = JSON.stringify({ model: 'claude-sonnet-4-6', max_tokens: 64, stream: true, messages: [{ role: 'user', content: 'hi' }] });

function post(url: string, headers: Record<string, string>): Promise<Response> {
  return fetch(`${url}/v1/messages?beta=true`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
}

describe("an agent's proxy", () => {
  it.each([
    ['an API key', { ANTHROPIC_API_KEY: 'sk-real' }, 'ANTHROPIC_API_KEY', 'x-api-key', 'sk-real'],
    ['an OAuth token', { CLAUDE_CODE_OAUTH_TOKEN: 'oauth-real' }, 'CLAUDE_CODE_OAUTH_TOKEN', 'authorization', 'Bearer oauth-real'],
  ] as const)('hands the runtime its token in the variable %s came in', async (_name, credential, variable, header, sent) => {
    const env: Record<string, string> = { ANTHROPIC_BASE_URL: api.url, OTHER: 'kept', ...credential };
    const holder = new AgentCredentialProxy(() => env);
    try {
      const runtime = await holder.envFor(env);
      expect(runtime).toMatchObject({ OTHER: 'kept', [variable]: expect.stringMatching(/^sk-ant-proxy-/) });
      expect(Object.values(runtime)).not.toContain(Object.values(credential)[0]);
      const key = runtime[variable];
      await (await post(runtime.ANTHROPIC_BASE_URL, variable === 'ANTHROPIC_API_KEY' ? { 'x-api-key': key } : { authorization: `Bearer ${key}` })).text();
      expect((await api.waitForRequest(1)).headers[header]).toBe(sent);
      // The same proxy serves every query of the agent while the address stays.
      expect((await holder.envFor(env)).ANTHROPIC_BASE_URL).toBe(runtime.ANTHROPIC_BASE_URL);
    } finally {
      await holder.close();
    }
  });

  it("released while the agent's runtime is ended, stops listening, and the next runtime gets a proxy and token of its own", async () => {
    const env = { ANTHROPIC_API_KEY: 'sk-real', ANTHROPIC_BASE_URL: api.url };
    const holder = new AgentCredentialProxy(() => env);
    try {
      const before = await holder.envFor(env);
      await (await post(before.ANTHROPIC_BASE_URL, { 'x-api-key': before.ANTHROPIC_API_KEY })).text();
      const own = listeningServerOn(Number(new URL(before.ANTHROPIC_BASE_URL).port));
      expect(own).toBeDefined();
      holder.release();
      // Told by the old proxy's own state: its port, freed, may already serve another test.
      await vi.waitFor(() => expect(own?.listening).toBe(false));
      const after = await holder.envFor(env);
      expect(after.ANTHROPIC_API_KEY).not.toBe(before.ANTHROPIC_API_KEY);
      expect((await post(after.ANTHROPIC_BASE_URL, { 'x-api-key': after.ANTHROPIC_API_KEY })).status).toBe(200);
    } finally {
      await holder.close();
    }
  });

  it('leaves an environment without a credential as it is, and proxies nothing after closing', async () => {
    const holder = new AgentCredentialProxy(() => ({}));
    expect(await holder.envFor({ CLAUDE_CODE_USE_VERTEX: '1' })).toEqual({ CLAUDE_CODE_USE_VERTEX: '1' });
    const env = { ANTHROPIC_API_KEY: 'sk-real', ANTHROPIC_BASE_URL: api.url };
    const own = listeningServerOn(Number(new URL((await holder.envFor(env)).ANTHROPIC_BASE_URL).port));
    expect(own).toBeDefined();
    await holder.close();
    expect(own?.listening).toBe(false);
    expect(await holder.envFor(env)).toEqual(env);
  });
});

describe("an agent's proxy that serves only its runtime's processes", () => {
  // A client that posts one request with the token and prints the status; with "child" it has a process it
  // started do so instead, as the runtime's shell commands would.
  const script = `
    const [url, token, via] = process.argv.slice(1);
    if (via === 'child') {
      const { execFileSync } = await import('node:child_process');
      process.stdout.write(execFileSync(process.execPath, ['--input-type=module', '-e', process.env.CLIENT_SCRIPT, url, token, 'self']));
    } else {
      const answer = await fetch(url + '/v1/messages', { method: 'POST', headers: { 'x-api-key': token, 'content-type': 'application/json' }, body: ${JSON.stringify(body)} });
      console.log(answer.status);
    }`;

  function run(url: string, token: string, via: 'self' | 'child', admit?: AgentCredentialProxy): Promise<string> {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, url, token, via], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, CLIENT_SCRIPT: script } });
    admit?.admit(child);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    return new Promise((resolve) => child.on('close', () => resolve(out.trim())));
  }

  it.skipIf(process.platform !== 'linux').each([
    { who: 'the runtime itself', via: 'self' as const, admitted: true, status: '200' },
    { who: 'a command the runtime started', via: 'child' as const, admitted: true, status: '200' },
    { who: 'another process of the user that holds the token', via: 'self' as const, admitted: false, status: '403' },
  ])('answers $who with $status', async ({ via, admitted, status }) => {
    const holder = new AgentCredentialProxy(() => ({ ANTHROPIC_API_KEY: 'sk-real' }), { onlyRuntimes: true });
    try {
      const env = await holder.envFor({ ANTHROPIC_API_KEY: 'sk-real', ANTHROPIC_BASE_URL: api.url });
      // A runtime of the agent runs meanwhile; the client is or is not one of its processes.
      const runtime = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      holder.admit(runtime);
      try {
        expect(await run(env.ANTHROPIC_BASE_URL, env.ANTHROPIC_API_KEY, via, admitted ? holder : undefined)).toBe(status);
      } finally {
        runtime.kill();
      }
      expect(api.requests.map((request) => request.headers['x-api-key'])).toEqual(status === '200' ? ['sk-real'] : []);
      // The server's own process is no runtime either.
      expect((await post(env.ANTHROPIC_BASE_URL, { 'x-api-key': env.ANTHROPIC_API_KEY })).status).toBe(403);
    } finally {
      await holder.close();
    }
  });
});
