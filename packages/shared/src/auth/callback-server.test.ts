/*
 * Starts real callback servers on loopback ports, sends them requests and checks which ones end
 * the sign-in and which port gets bound. A server is started through `track`, which registers it
 * for closing, and its `promise` is then compared with the query of the accepted redirect. A
 * server takes one redirect and then stops listening, so requests expected to be refused have to
 * be sent before the real one. Ports held as if by another program are kept in a second list, and
 * both lists are emptied after each test.
 */
import { Agent, get as httpGet } from 'node:http';
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { findFreePortRange } from '../../../../tests/fixtures/fake-oauth-server';
import { getWithHost } from '../../../../tests/fixtures/forged-redirect';
import { createCallbackServer, MAX_PORT_ATTEMPTS, START_PORT, type CallbackServer } from './callback-server';

const open: CallbackServer[] = [];
const occupied: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  for (const server of open.splice(0)) server.close();
  // A net server closes asynchronously; waiting for its callback makes sure the port is released
  // before the next test looks for one.
  await Promise.all(occupied.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

/**
 * Registers a server once it has started; a start that rejects leaves nothing to close.
 */
async function track(pending: Promise<CallbackServer>): Promise<CallbackServer> {
  const server = await pending;
  open.push(server);
  return server;
}

/** Holds a port on "localhost" as another program would; false when it is already taken. */
function occupy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    // A bind failure arrives as an `error` event, which would be thrown if nobody listened. It
    // becomes the answer false, so the promise does not reject.
    server.once('error', () => resolve(false));
    server.listen(port, 'localhost', () => {
      // Stored once it is listening, since a server that failed to bind has nothing to release.
      occupied.push(server);
      resolve(true);
    });
  });
}

/**
 * The second port is a fallback in case the first is taken between the search and the bind. The
 * caller's options are spread last and can override the range.
 */
async function startInFreeRange(options: Parameters<typeof createCallbackServer>[0] = {}) {
  const start = await findFreePortRange(2);
  return { start, server: await track(createCallbackServer({ startPort: start, maxPortAttempts: 2, ...options })) };
}

function status(page: string): string {
  return /<p class="status">([\s\S]*?)<\/p>/.exec(page)?.[1] ?? '';
}

describe('createCallbackServer: requests', () => {
  it('a kept-alive browser connection does not carry the next sign-in on the same port to the closed server', async () => {
    const start = await findFreePortRange(1);
    // With one kept-alive socket, the second request would reuse the first connection if that were
    // still open, and so reach the closed server.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = (url: string) =>
      new Promise<string>((resolve, reject) => {
        httpGet(url, { agent }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          // Reading the body to its end is what lets the agent take the socket back for reuse.
          res.on('end', () => resolve(body));
        }).on('error', reject);
      });
    try {
      for (const state of ['first', 'second']) {
        // One port and one attempt, so this also fails if the previous server has not let go of
        // the port.
        const server = await track(createCallbackServer({ startPort: start, maxPortAttempts: 1 }));
        await get(`${server.url}/callback?code=c&state=${state}`);
        // Had the request gone to the earlier server, this promise would stay pending and the test
        // would time out.
        await expect(server.promise).resolves.toEqual({ query: { code: "c", state } });
      }
    } finally {
      // Closes any socket the agent still keeps, whether or not the loop succeeded.
      agent.destroy();
    }
  });

  it('answers stray requests with 404 and keeps waiting for the redirect, then hands over its whole query', async () => {
    const { server } = await startInFreeRange({ deeplinkUrl: 'ostrel-agent://allSessions' });
    const stray = await fetch(`${server.url}/favicon.ico`);
    expect(stray.status).toBe(404);
    expect(stray.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await stray.text()).toBe('Not found');

    // `state` appears twice and the last value wins; a parameter unknown to the flow, such as
    // `extra`, is handed over too.
    const redirect = await fetch(`${server.url}/callback?code=abc&state=first&state=last&extra=1`);
    expect(redirect.status).toBe(200);
    const page = await redirect.text();
    expect(page).toContain('<title>Norvo - Authorization Complete</title>');
    expect(status(page)).toBe('Authorization successful');
    expect(page).toContain('href="ostrel-agent://allSessions"');
    await expect(server.promise).resolves.toEqual({ query: { code: 'abc', state: 'last', extra: '1' } });
    // One-shot: the server no longer accepts connections.
    await expect(fetch(`${server.url}/callback?code=again`)).rejects.toThrow();
  });

  // An error outweighs a code sent with it, and the description, when there is one, is shown in
  // place of the error code.
  it.each([
    ['code and error', 'code=c&error=access_denied', 'Authorization Failed', 'Authorization failed: access_denied'],
    ['error with description', 'error=access_denied&error_description=User%20said%20no', 'Authorization Failed', 'Authorization failed: User said no'],
    ['neither code nor error', 'state=s', 'Authorization Complete', 'Authorization failed'],
  ])('shows the failure page for %s, without a deep link, and still resolves', async (_name, query, title, line) => {
    const { server } = await startInFreeRange({ deeplinkUrl: 'ostrel-agent://allSessions' });
    const response = await fetch(`${server.url}/oauth/callback?${query}`);
    // The status is 200 even for a failed sign-in; the failure is told by the page and the query.
    expect(response.status).toBe(200);
    const page = await response.text();
    expect(page).toContain(`<title>Norvo - ${title}</title>`);
    expect(status(page)).toBe(line);
    expect(page).not.toContain('ostrel-agent://');
    // The promise resolves on an error redirect as well, so the caller has to look for `error` in
    // the query itself.
    await expect(server.promise).resolves.toEqual({ query: Object.fromEntries(new URLSearchParams(query)) });
  });

  it('shows a hostile error description as text', async () => {
    const { server } = await startInFreeRange();
    const hostile = '<script>alert(document.cookie)</script>';
    const page = await (await fetch(`${server.url}/callback?error=x&error_description=${encodeURIComponent(hostile)}`)).text();
    expect(page).not.toContain('<script>alert');
    // The text was decoded from the query and then escaped exactly once.
    expect(status(page)).toBe('Authorization failed: &lt;script&gt;alert(document.cookie)&lt;/script&gt;');
  });

  it('accepts only the paths it was given', async () => {
    // The given list replaces the default paths, so `/callback`, accepted in the other tests, is
    // now a stray request.
    const { server } = await startInFreeRange({ callbackPaths: ['/auth/callback'] });
    expect((await fetch(`${server.url}/callback?code=c`)).status).toBe(404);
    expect((await fetch(`${server.url}/auth/callback?code=c`)).status).toBe(200);
    await expect(server.promise).resolves.toEqual({ query: { code: 'c' } });
  });

  it('leaves the promise pending when its caller closes it, and closing twice is harmless', async () => {
    const { server } = await startInFreeRange();
    server.close();
    server.close();
    // `setImmediate` fires after the waiting promise callbacks, so a promise already settled wins
    // the race and "pending" means it was not.
    const outcome = await Promise.race([server.promise.then(() => 'settled', () => 'failed'), new Promise((r) => setImmediate(() => r('pending')))]);
    expect(outcome).toBe('pending');
    await expect(fetch(`${server.url}/callback?code=c`)).rejects.toThrow();
  });
});

describe('createCallbackServer: requests that are not the redirect', () => {
  // Tells the promise's state at this moment without waiting for it to settle.
  const pending = (server: CallbackServer) =>
    Promise.race([server.promise.then(() => 'settled', () => 'failed'), new Promise((r) => setImmediate(() => r('pending')))]);

  // The first two rows carry the right state, so only their Host can be the reason for the
  // refusal. The other three have a good Host and fail on the state, which an error redirect must
  // match too.
  it.each([
    ['a foreign Host', (port: number) => `evil.example:${port}`, 'code=stolen&state=st'],
    ['the loopback Host of another port', (port: number) => `127.0.0.1:${port + 1}`, 'code=stolen&state=st'],
    ['a wrong state', (port: number) => `localhost:${port}`, 'code=stolen&state=forged'],
    ['no state', (port: number) => `localhost:${port}`, 'code=stolen'],
    ['an error with a wrong state', (port: number) => `localhost:${port}`, 'error=access_denied&state=forged'],
  ])('a request with %s does not end the sign-in: it gets an error page and the real redirect still completes', async (_name, host, query) => {
    const { server } = await startInFreeRange({ state: 'st' });
    const port = Number(new URL(server.url).port);
    // The request goes to the server's real address; only the Host it claims differs.
    const forged = await getWithHost(`${server.url}/callback?${query}`, host(port));
    expect(forged.status).toBe(400);
    expect(forged.body).toContain('<title>Norvo - Security Error</title>');
    // Has to be checked before the real redirect, which settles the promise.
    expect(await pending(server)).toBe('pending');

    const real = await getWithHost(`${server.url}/callback?code=real&state=st`);
    expect(real.status).toBe(200);
    // The query holds the code "real", so nothing of the refused request was kept.
    await expect(server.promise).resolves.toEqual({ query: { code: 'real', state: 'st' } });
  });

  // The Host name is compared without regard to case, and the IPv6 address comes in brackets, as a
  // Host header writes it.
  it.each([['127.0.0.1'], ['localhost'], ['[::1]'], ['LOCALHOST']])('accepts the redirect with the loopback Host %s', async (name) => {
    const { server } = await startInFreeRange({ state: 'st' });
    const port = new URL(server.url).port;
    expect((await getWithHost(`${server.url}/callback?code=c&state=st`, `${name}:${port}`)).status).toBe(200);
    await expect(server.promise).resolves.toEqual({ query: { code: 'c', state: 'st' } });
  });

  it("a provider's error redirect with the flow's state still ends the sign-in with that error", async () => {
    const { server } = await startInFreeRange({ state: 'st' });
    // A matching state makes the error a genuine answer: 200 and a settled promise, where a forged
    // one gets 400.
    const answer = await getWithHost(`${server.url}/callback?error=access_denied&state=st`);
    expect(answer.status).toBe(200);
    expect(status(answer.body)).toBe('Authorization failed: access_denied');
    await expect(server.promise).resolves.toEqual({ query: { error: 'access_denied', state: 'st' } });
  });

  it('a flow whose state follows refuses every redirect until it names the state, then takes only that one', async () => {
    // The server is told that a state will come but not which, as for a flow that learns its state
    // after the port is bound.
    const { server } = await startInFreeRange({ stateFollows: true });
    // Refused although "st" turns out to be the right state: until it is named there is nothing to
    // compare with.
    expect((await getWithHost(`${server.url}/callback?code=early&state=st`)).status).toBe(400);
    server.expectState('st');
    expect((await getWithHost(`${server.url}/callback?code=stolen&state=other`)).status).toBe(400);
    expect(await pending(server)).toBe('pending');
    expect((await getWithHost(`${server.url}/callback?code=real&state=st`)).status).toBe(200);
    // Neither the early nor the stolen code shows up; the redirect sent after `expectState` is the
    // one handed over.
    await expect(server.promise).resolves.toEqual({ query: { code: 'real', state: 'st' } });
  });

  it('a request target the URL parser refuses gets 404 instead of ending the sign-in', async () => {
    const { server } = await startInFreeRange();
    const port = new URL(server.url).port;
    const answer = await new Promise<number | undefined>((resolve, reject) => {
      // The bracket is never closed, so the URL parser throws on this target. `fetch` would refuse
      // such an address before sending it, hence the raw request with a separate path; `agent:
      // false` gives it a connection of its own.
      httpGet({ host: 'localhost', port, path: '//[::', agent: false }, (res) => {
        // Discards the body so the response can finish and free its socket.
        res.resume();
        resolve(res.statusCode);
      }).on('error', reject);
    });
    expect(answer).toBe(404);
    expect(await pending(server)).toBe('pending');
  });
});

describe('createCallbackServer: ports', () => {
  it('binds the next port of the range when the first is taken, and names it in its url', async () => {
    const start = await findFreePortRange(2);
    // Asserted first, because without a held port the test would not show any move to the next
    // one.
    expect(await occupy(start)).toBe(true);
    const server = await track(createCallbackServer({ startPort: start, maxPortAttempts: 2 }));
    expect(server.url).toBe(`http://localhost:${start + 1}`);
  });

  it('fails with the range when every port is taken', async () => {
    const start = await findFreePortRange(2);
    expect(await occupy(start)).toBe(true);
    expect(await occupy(start + 1)).toBe(true);
    // The range in the message includes its last port: two attempts from `start` end at `start +
    // 1`.
    await expect(createCallbackServer({ startPort: start, maxPortAttempts: 2 })).rejects.toThrow(
      `No available port found in range ${start}-${start + 1}`,
    );
  });

  it('tries only a fixed port', async () => {
    const port = await findFreePortRange(2);
    // A fixed port takes precedence over `startPort`, which here names a different one.
    const server = await track(createCallbackServer({ port, startPort: port + 1 }));
    expect(server.url).toBe(`http://localhost:${port}`);
    // The first server still holds the port. The second attempt fails with that port in its
    // message and does not move on to another.
    await expect(createCallbackServer({ port })).rejects.toThrow(`Port ${port} is already in use`);
  });

  it('walks its range in order from its first port, the default range unless told another', async () => {
    // Ports this test holds itself: the walk passes over them to the next one.
    const start = await findFreePortRange(3);
    expect(await occupy(start)).toBe(true);
    expect(await occupy(start + 1)).toBe(true);
    // Two of the three ports are held, so the third attempt is the one that can succeed.
    const walked = await track(createCallbackServer({ startPort: start, maxPortAttempts: 3 }));
    expect(walked.url).toBe(`http://localhost:${start + 2}`);
    // The default range is shared with every other program and test on the machine, which may hold or free its
    // ports meanwhile: only its first port, when this test holds it, is known to be passed over.
    const held = await occupy(START_PORT);
    // No options at all, so the walk runs from `START_PORT` over `MAX_PORT_ATTEMPTS` ports.
    const server = await track(createCallbackServer());
    const port = Number(new URL(server.url).port);
    // When the test could not take the first port itself, its holder may have freed it since, so
    // that port is then allowed as well.
    expect(port).toBeGreaterThanOrEqual(held ? START_PORT + 1 : START_PORT);
    // The bound is exclusive: the last port tried is `START_PORT + MAX_PORT_ATTEMPTS - 1`.
    expect(port).toBeLessThan(START_PORT + MAX_PORT_ATTEMPTS);
  });
});
