/*
 * Runs fetchCopilotModels against a loopback HTTP server that plays both the token exchange and
 * the model list. A case sets `models` and `modelsStatus` before it calls, and the handler reads
 * them as a request arrives, so one server can answer differently within a case. Requests collect
 * in `seen`, where a case can look up the headers that were sent. The fallback case compares with
 * the static catalogue itself, not with fixed ids.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureCopilotDeviceLogin } from '../../auth/github-copilot';
import { getPiModelsForAuthProvider } from '../../llm/pi-model-catalog';
import { fetchCopilotModels } from './pi-driver';

// A scripted Copilot service on loopback: the token exchange and the model list.
let server: Server;
let base: string;
let models: unknown;
let modelsStatus = 200;
const seen: IncomingMessage[] = [];

beforeEach(async () => {
  seen.length = 0;
  modelsStatus = 200;
  server = createServer((req, res) => {
    seen.push(req);
    res.setHeader('content-type', 'application/json');
    // The proxy-ep part of the token points back at this server, so the listing request lands here
    // too. `base` is set only after listen has picked a port, which works because the handler
    // reads it per request.
    if (req.url === '/token') {
      res.end(JSON.stringify({ token: `tid=1;proxy-ep=${base};exp=1`, expires_at: Math.floor(Date.now() / 1000) + 3600 }));
      return;
    }
    res.statusCode = modelsStatus;
    res.end(JSON.stringify(models));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  configureCopilotDeviceLogin({ endpoints: { COPILOT_TOKEN_URL: `${base}/token` } });
});
afterEach(async () => {
  configureCopilotDeviceLogin(null);
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('the GitHub Copilot model listing', () => {
  it('keeps the models the policy enables, without the excluded families', async () => {
    // gpt-5 has no policy and so counts as enabled, gpt-4o falls to the "gpt-4" prefix, and
    // o-secret to its disabled state.
    models = {
      data: [
        { id: 'claude-sonnet-4.5', name: 'Claude Sonnet 4.5', policy: { state: 'enabled' }, capabilities: { limits: { max_context_window_tokens: 144000 } } },
        { id: 'gpt-5', name: 'GPT-5', supported_reasoning_efforts: ['low', 'high'] },
        { id: 'gpt-4o', name: 'GPT-4o' },
        { id: 'o-secret', name: 'Gated', policy: { state: 'disabled' } },
      ],
    };
    const result = await fetchCopilotModels('ghu_token', 5000);
    expect(result.models.map((m) => [m.id, m.contextWindow, m.supportsThinking])).toEqual([
      ['pi/claude-sonnet-4.5', 144000, false],
      ['pi/gpt-5', undefined, true],
    ]);
    const listing = seen.find((req) => req.url === '/models')!;
    expect(listing.headers.authorization).toBe(`Bearer tid=1;proxy-ep=${base};exp=1`);
    expect(listing.headers['copilot-integration-id']).toBe('vscode-chat');
  });

  it('falls back to the static catalogue when the live list fails or enables nothing', async () => {
    const fallback = getPiModelsForAuthProvider('github-copilot');
    expect(fallback.length).toBeGreaterThan(0);
    // With status 500 this body is never parsed; with 200 it parses to one disabled model, which
    // leaves nothing enabled.
    models = { models: [{ id: 'x', policy: { state: 'disabled' } }] };
    modelsStatus = 500;
    expect((await fetchCopilotModels('ghu', 5000)).models).toEqual(fallback);
    modelsStatus = 200;
    expect((await fetchCopilotModels('ghu', 5000)).models).toEqual(fallback);
  });
});
