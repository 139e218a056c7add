import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedPort } from '../../../../tests/fixtures/closed-port';
import { noteOwnPorts } from '../utils/guarded-fetch';
import type { WebhookAction } from '../records/automation-records';
import { executeWebhookRequest, executeWithRetry, isTransientFailure, redactUrl, type WebhookRequestOptions } from './webhook';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];
// Each path answers as scripted: a status, a redirect, or a long body.
let replies: Record<string, (count: number) => { status: number; headers?: Record<string, string>; body?: string }> = {};
// The loopback ports the tests' workspace allows: the receivers', which stand in for a user's local services.
const allowed: number[] = [];
const send = (action: WebhookAction, options: WebhookRequestOptions = {}) => executeWebhookRequest(action, { allowedLoopbackPorts: allowed, ...options });
const sendWithRetry = (action: WebhookAction, options: WebhookRequestOptions = {}) => executeWithRetry(action, { allowedLoopbackPorts: allowed, ...options });

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      seen.push({ method: request.method!, url: request.url!, headers: request.headers, body });
      const path = request.url!.split('?')[0]!;
      const reply = replies[path]?.(seen.filter((entry) => entry.url.split('?')[0] === path).length) ?? { status: 200, body: 'ok' };
      response.writeHead(reply.status, reply.headers);
      response.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  allowed.push((server.address() as AddressInfo).port);
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const last = () => seen[seen.length - 1]!;
const hook = (fields: Partial<WebhookAction>): WebhookAction => ({ type: 'webhook', url: `${base}/hook`, ...fields });

describe('a webhook request', () => {
  it.each<[string, Partial<WebhookAction>, Partial<Seen> & { contentType?: string | undefined }]>([
    ['a GET sends no body', { method: 'GET', body: { a: 1 } }, { method: 'GET', body: '', contentType: undefined }],
    ['json keeps a configured content type, once', { body: { a: 1 }, headers: { 'content-type': 'text/plain' } }, { body: '{"a":1}', contentType: 'text/plain' }],
    ['form encodes spaces and null', { bodyFormat: 'form', body: { a: 'x y', b: null } }, { body: 'a=x+y&b=', contentType: 'application/x-www-form-urlencoded' }],
    ['raw sends the text as it is', { bodyFormat: 'raw', body: 'plain $X' }, { body: 'plain $X' }],
  ])('%s', async (_name, fields, expected) => {
    const result = await send(hook(fields));
    expect(result).toMatchObject({ success: true, statusCode: 200 });
    const request = last();
    const { contentType, ...rest } = expected;
    expect(request).toMatchObject(rest);
    if ('contentType' in expected) expect(request.headers['content-type']).toBe(contentType);
  });

  it('lets a configured Authorization replace the bearer, and sends basic with an empty password', async () => {
    await send(hook({ auth: { type: 'bearer', token: 't' }, headers: { authorization: 'Token mine' } }));
    expect(last().headers.authorization).toBe('Token mine');
    await send(hook({ auth: { type: 'basic', username: 'u', password: '' } }));
    expect(last().headers.authorization).toBe(`Basic ${Buffer.from('u:').toString('base64')}`);
  });

  it('expands variables, percent-encodes event values in the address, and names the address as configured', async () => {
    const env = { NORVO_LABEL: 'a&b c', NORVO_WH_TOKEN: 's3cr3t' };
    const result = await send(hook({ url: `${base}/hook?label=$NORVO_LABEL&token=$NORVO_WH_TOKEN`, auth: { type: 'bearer', token: '$NORVO_WH_TOKEN' }, body: { label: '$NORVO_LABEL' } }), { env });
    expect(last()).toMatchObject({ url: '/hook?label=a%26b%20c&token=s3cr3t', body: '{"label":"a&b c"}' });
    expect(last().headers.authorization).toBe('Bearer s3cr3t');
    expect(JSON.stringify(result)).not.toContain('s3cr3t');
    expect(result.url).toBe(`${base}/hook?label=***&token=***`);
  });

  it('refuses bad addresses before sending', async () => {
    const before = seen.length;
    expect((await send(hook({ url: 'ftp://x.test/a' }))).error).toBe('Invalid URL scheme "ftp:" — only http and https are allowed');
    expect((await send(hook({ url: '$NOPE' }), { env: {} })).error).toBe('Invalid URL after variable expansion: "$NOPE"');
    expect(seen.length).toBe(before);
  });

  it('a refused scheme takes no time: nothing is resolved, nothing is sent, and it is not repeated', async () => {
    const asked: string[] = [];
    const resolve = async (name: string) => {
      asked.push(name);
      return [{ address: '127.0.0.1', family: 4 as const }];
    };
    // A clock that moves on every reading, so any time measured around the refusal would show.
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 40));
    try {
      const before = seen.length;
      const result = await sendWithRetry(hook({ url: 'ftp://files.example.test/a' }), { resolve, retry: { maxAttempts: 2, initialDelayMs: 1 } });
      expect(result).toEqual({
        type: 'webhook',
        url: 'ftp://files.example.test/a',
        statusCode: 0,
        success: false,
        error: 'Invalid URL scheme "ftp:" — only http and https are allowed',
        durationMs: 0,
        attempts: 1,
      });
      expect(isTransientFailure(result)).toBe(false);
      expect((await send(hook({ url: 'gopher://files.example.test/' }), { resolve })).durationMs).toBe(0);
      expect(asked).toEqual([]);
      expect(seen.length).toBe(before);
    } finally {
      now.mockRestore();
    }
  });

  it('follows redirects within the cap, without the authorization on another origin', async () => {
    const other = `http://localhost:${(server.address() as AddressInfo).port}`;
    replies['/hop'] = () => ({ status: 307, headers: { location: `${other}/landed` } });
    replies['/loop'] = () => ({ status: 302, headers: { location: '/loop' } });
    const result = await send(hook({ url: `${base}/hop`, auth: { type: 'bearer', token: 't' } }));
    expect(result.success).toBe(true);
    expect(last()).toMatchObject({ url: '/landed', method: 'POST' });
    expect(last().headers.authorization).toBeUndefined();
    expect((await send(hook({ url: `${base}/loop` }))).error).toBe('Too many redirects (more than 5)');
  });

  describe('a redirect that leaves the origin', () => {
    // Origin B: another loopback port the workspace allows, which records what reaches it.
    let elsewhere: Server;
    let elsewhereBase = '';
    const arrived: IncomingMessage['headers'][] = [];
    beforeAll(async () => {
      elsewhere = createServer((request, response) => {
        arrived.push(request.headers);
        request.resume();
        response.end('ok');
      });
      await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
      elsewhereBase = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
      allowed.push((elsewhere.address() as AddressInfo).port);
    });
    afterAll(() => new Promise<void>((resolve) => elsewhere.close(() => resolve())));

    const env = { NORVO_WH_KEY: 'wh-secret-key', NORVO_WH_TEAM: 'wh-secret-team', NORVO_LABEL: 'urgent' };
    const headers = {
      'X-Api-Key': '$NORVO_WH_KEY',
      // A name that reads as nothing in particular, holding a secret all the same.
      'X-Team': 'team ${NORVO_WH_TEAM}',
      'X-Auth-Token': 'literal-secret-token',
      'X-Label': '$NORVO_LABEL',
    };

    it('takes no header that expanded a secret variable or reads as a credential to the other origin', async () => {
      replies['/away'] = () => ({ status: 307, headers: { location: `${elsewhereBase}/landed` } });
      const result = await send(hook({ url: `${base}/away`, headers, auth: { type: 'bearer', token: '$NORVO_WH_KEY' } }), { env });
      expect(result).toMatchObject({ success: true, statusCode: 200 });
      expect(last().headers['x-api-key']).toBe('wh-secret-key');
      expect(arrived).toHaveLength(1);
      expect(JSON.stringify(arrived[0])).not.toMatch(/secret/);
      expect(arrived[0]!['x-label']).toBe('urgent');
    });

    it.each<[string, number, Partial<WebhookAction>]>([
      ['JSON', 307, { body: { key: '$NORVO_WH_KEY', label: '$NORVO_LABEL' } }],
      ['text', 308, { bodyFormat: 'raw', body: 'key=${NORVO_WH_KEY}' }],
      ['form', 307, { bodyFormat: 'form', body: { team: '$NORVO_WH_TEAM' } }],
    ])('a %s body that expands a secret does not follow a cross-origin %i', async (_name, status, fields) => {
      replies['/carry'] = () => ({ status, headers: { location: `${elsewhereBase}/landed` } });
      const before = arrived.length;
      const result = await send(hook({ url: `${base}/carry`, ...fields }), { env });
      expect(result).toMatchObject({ success: false, statusCode: 0, error: expect.stringMatching(/^Redirect refused/) });
      expect(isTransientFailure({ ...result, attempts: 1 })).toBe(false);
      expect(last().body).toMatch(/wh-secret/);
      expect(arrived).toHaveLength(before);
    });

    it('a body without a secret still follows a cross-origin 307, and a secret body one within the origin', async () => {
      replies['/carry'] = () => ({ status: 307, headers: { location: `${elsewhereBase}/landed` } });
      replies['/stay'] = () => ({ status: 308, headers: { location: '/stayed' } });
      const before = arrived.length;
      expect(await send(hook({ url: `${base}/carry`, body: { label: '$NORVO_LABEL' } }), { env })).toMatchObject({ success: true });
      expect(arrived).toHaveLength(before + 1);
      expect(await send(hook({ url: `${base}/stay`, body: { key: '$NORVO_WH_KEY' } }), { env })).toMatchObject({ success: true });
      expect(last()).toMatchObject({ url: '/stayed', body: '{"key":"wh-secret-key"}' });
    });

    it('keeps every header on a redirect within the origin', async () => {
      replies['/near'] = () => ({ status: 307, headers: { location: '/near-landed' } });
      await send(hook({ url: `${base}/near`, headers }), { env });
      expect(last()).toMatchObject({ url: '/near-landed' });
      expect(last().headers).toMatchObject({ 'x-api-key': 'wh-secret-key', 'x-team': 'team wh-secret-team', 'x-auth-token': 'literal-secret-token', 'x-label': 'urgent' });
    });
  });

  // The receiver keeps sending until the client goes away: fast for the cap, a byte at a time for the clock.
  async function endlessReceiver(chunk: string, everyMs: number): Promise<{ url: string; hits: () => number; close: () => Promise<void> }> {
    let hits = 0;
    const endless = createServer((_request, response) => {
      hits += 1;
      response.writeHead(200, { 'content-type': 'text/plain' });
      const timer = setInterval(() => response.write(chunk), everyMs);
      response.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    allowed.push((endless.address() as AddressInfo).port);
    return {
      url: `http://127.0.0.1:${(endless.address() as AddressInfo).port}/stream`,
      hits: () => hits,
      close: async () => {
        endless.closeAllConnections();
        await new Promise<void>((resolve) => endless.close(() => resolve()));
      },
    };
  }

  it('an endless body ends at the size cap', async () => {
    const receiver = await endlessReceiver('x'.repeat(64 * 1024), 1);
    try {
      const result = await send(hook({ url: receiver.url, captureResponse: true }));
      expect(result).toMatchObject({ success: true, statusCode: 200, responseBody: `${'x'.repeat(4096)}...(truncated)` });
    } finally {
      await receiver.close();
    }
  });

  it('a 2xx whose body is still arriving at the time-out counts by its status and is not sent again', async () => {
    const receiver = await endlessReceiver('x', 50);
    try {
      const result = await sendWithRetry(hook({ url: receiver.url, captureResponse: true }), { timeoutMs: 300, retry: { maxAttempts: 2, initialDelayMs: 1 } });
      expect(result).toMatchObject({ success: true, statusCode: 200, attempts: 1 });
      expect(result).not.toHaveProperty('responseBody');
      expect(result).not.toHaveProperty('error');
      expect(receiver.hits()).toBe(1);
    } finally {
      await receiver.close();
    }
  });

  it('caps a captured body', async () => {
    replies['/long'] = () => ({ status: 200, body: 'x'.repeat(5000) });
    const result = await send(hook({ url: `${base}/long`, captureResponse: true }));
    expect(result.responseBody).toBe(`${'x'.repeat(4096)}...(truncated)`);
  });
});

describe("webhooks to this machine's own services", () => {
  let own: Server;
  let ownPort: number;
  let ownReceived = 0;
  let forget: () => void;
  beforeAll(async () => {
    own = createServer((_request, response) => {
      ownReceived++;
      response.end('ok');
    });
    await new Promise<void>((resolve) => own.listen(0, '127.0.0.1', resolve));
    ownPort = (own.address() as AddressInfo).port;
    forget = noteOwnPorts([ownPort]);
  });
  afterAll(async () => {
    forget();
    await new Promise<void>((resolve) => own.close(() => resolve()));
  });

  const spellings: Array<[string, (port: number) => string]> = [
    ['0.0.0.0', (port) => `http://0.0.0.0:${port}/x`],
    ["the machine's host name", (port) => `http://${hostname()}:${port}/x`],
    ['an IPv4-mapped IPv6 address', (port) => `http://[::ffff:127.0.0.1]:${port}/x`],
    ['a decimal address', (port) => `http://2130706433:${port}/x`],
    ['a hexadecimal address', (port) => `http://0x7f000001:${port}/x`],
    ['localhost', (port) => `http://localhost:${port}/x`],
  ];

  it.each(spellings)("a webhook to the server's own port spelled as %s is refused and nothing is received", async (_name, address) => {
    const result = await send(hook({ url: address(ownPort) }), { allowedLoopbackPorts: [...allowed, ownPort] });
    expect(result).toMatchObject({ success: false, statusCode: 0 });
    expect(result.error).toMatch(/^Address refused: .*(unspecified|own ports)/);
    expect(isTransientFailure({ ...result, attempts: 1 })).toBe(false);
    expect(ownReceived).toBe(0);
  });

  it.each(spellings)("a redirect to the server's own port spelled as %s is refused and nothing is received", async (_name, address) => {
    replies['/to-own'] = () => ({ status: 302, headers: { location: address(ownPort) } });
    const result = await send(hook({ url: `${base}/to-own` }));
    expect(result.error).toMatch(/^Redirect refused: /);
    expect(last().url).toBe('/to-own');
    expect(ownReceived).toBe(0);
  });

  it('a webhook to a loopback port the workspace does not list is refused', async () => {
    const result = await executeWebhookRequest(hook({}));
    expect(result.error).toContain('"allowedLoopbackPorts" in automations.json');
  });
});

describe('immediate retries', () => {
  it('repeat a 503 twice about 1 s and 2 s apart, and a 404 not at all', async () => {
    replies['/busy'] = () => ({ status: 503 });
    replies['/missing'] = () => ({ status: 404 });
    const started = Date.now();
    const busy = await sendWithRetry(hook({ url: `${base}/busy` }), { retry: { maxAttempts: 2 } });
    const times = seen.filter((entry) => entry.url === '/busy');
    expect(busy).toMatchObject({ attempts: 3, statusCode: 503, error: 'HTTP 503 Service Unavailable' });
    expect(isTransientFailure(busy)).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2600);
    expect(times).toHaveLength(3);
    const missing = await sendWithRetry(hook({ url: `${base}/missing` }), { retry: { maxAttempts: 2 } });
    expect(missing).toMatchObject({ attempts: 1, statusCode: 404 });
    expect(isTransientFailure(missing)).toBe(false);
  }, 15_000);

  it('count a refused connection as transient', async () => {
    const port = await closedPort();
    allowed.push(port);
    const result = await send(hook({ url: `http://127.0.0.1:${port}/x` }));
    expect(result.statusCode).toBe(0);
    expect(isTransientFailure({ ...result, attempts: 1 })).toBe(true);
  });
});

describe('redaction', () => {
  it.each([
    ['https://user:pw@hooks.test/a?token=s&x=1', 'https://***:***@hooks.test/a?token=***&x=***'],
    ['https://hooks.test/a', 'https://hooks.test/a'],
    ['not a url', '[invalid URL]'],
  ])('%s', (address, shown) => expect(redactUrl(address)).toBe(shown));
});
