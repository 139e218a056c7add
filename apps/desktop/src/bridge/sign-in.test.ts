/*
 * Drives the sign-in flows from start to result with scripted server answers and a scripted
 * browser opener, while most runs bind real loopback callback servers. A typical run goes from a
 * start call, through the opener, which sends the redirect itself, to either a complete or a
 * cancel call, and the test then compares the recorded calls with the returned record. Polling
 * tests fake the timers and the clock but leave setImmediate real, because the helpers that wait
 * for I/O are built on it. The ChatGPT tests share one fixed port, so each has to leave it free
 * for the next.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCallbackServer as createRealCallbackServer, type CallbackServerOptions } from '@devev-ozidu/shared/auth/callback-server';
import { PRODUCT } from 'tallyloft/product';
import { findFreePortRange } from '../../../../tests/fixtures/fake-oauth-server';
import { getWithHost } from '../../../../tests/fixtures/forged-redirect';

// Source flows walk the product's port range by default; other test files occupy that range on purpose, so
// these tests take a range the system reports free. Fixed ports (ChatGPT's) are left as they are.
async function createCallbackServer(options: CallbackServerOptions) {
  if (options.port !== undefined) return createRealCallbackServer(options);
  // The two values belong together: the helper is asked for 4 ports and the server may try 4, so
  // the search cannot run past the range reported free. They are spread last and so win over
  // anything in the options.
  return createRealCallbackServer({ ...options, startPort: await findFreePortRange(4), maxPortAttempts: 4 });
}
import {
  CHATGPT_CALLBACK_PORT,
  NO_AUTHORIZATION_CODE,
  SIGN_IN_ENDED_WITHOUT_COMPLETING,
  SIGN_IN_RESTARTED,
  SIGN_IN_TIMED_OUT,
  createSignInRunner,
  createSourceOAuthRun,
  createChatGptSignIn,
  createStartClaudeOAuth,
  raceDeadline,
  waitForJoinedOAuthFlow,
  type SignInDeps,
} from './sign-in';

// Without this, a test that faked time would leave the clock frozen for later ones, and those that
// rely on a real deadline, such as the 40 ms flow lifetime, would hang.
afterEach(() => {
  vi.useRealTimers();
});

/** Timers and the clock only: real I/O and `setImmediate` keep running. */
function fakeTime(): void {
  // Date is faked with the timers so that a deadline computed from the clock moves in step with
  // them. Adding setImmediate to this list would hang flush and until, which wait on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * A union with unknown is simply unknown to the compiler, so the function form only documents
 * intent; invoke has to test with typeof and cast.
 */
type Answer = unknown | ((...args: unknown[]) => unknown);

/** The server's side of the sign-in channels, scripted per channel, recording every call. */
function scriptedServer(answers: Record<string, Answer>) {
  // Shared by invoke and on, and also handed out as it is, so a test can assert that nothing at
  // all was sent.
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  // Being async, it turns a scripted function that throws into a rejected promise, which is how a
  // failed call reaches the sign-in code.
  const invoke = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    // Recorded before the answer is worked out, so calls that fail are counted too.
    calls.push({ channel, args });
    const answer = answers[channel];
    // A channel without a script answers undefined rather than failing; a misspelt channel name
    // therefore shows up only in the assertions on the calls.
    return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
  };
  // Gives only the first argument of each call on the channel, in call order. A call made without
  // arguments still counts, as an undefined entry.
  const on = (channel: string) => calls.filter((c) => c.channel === channel).map((c) => c.args[0]);
  return { invoke, calls, on };
}

/** Lets pending promise callbacks and I/O run without moving (faked) time. */
async function flush(): Promise<void> {
  // Twenty turns is a fixed allowance, meant for checks that something has not happened, where
  // there is no condition to wait for. Use until when an event is expected.
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Runs the event loop until `test` holds (a port bind or a request in flight may take a few turns). */
async function until(test: () => boolean): Promise<void> {
  // There is no limit of its own: a condition that never holds runs on until the test runner's
  // timeout ends the test.
  while (!test()) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('raceDeadline', () => {
  // Each race is wrapped in a function so that its deadline starts inside its own test and not
  // while the table is built. Running out of time and being aborted give the same null.
  it.each([
    ['the value settles first', () => raceDeadline(Promise.resolve('v'), 1000), 'v'],
    ['the time passes first', () => raceDeadline(new Promise(() => {}), 5), null],
    ['the signal was aborted already, even for a settled value', () => raceDeadline(Promise.resolve('v'), 1000, AbortSignal.abort()), null],
  ])('%s', async (_, race, expected) => {
    await expect(race()).resolves.toBe(expected);
  });

  it('a deadline beyond the timer range waits instead of firing at once', async () => {
    // Timers overflow past 2^31-1 ms and fire at once: a server lifetime of a few weeks must not end the wait.
    const value = new Promise<string>((resolve) => setTimeout(() => resolve('v'), 20));
    // The limit is 2,147,483,647 ms and 3,000,000,000 lies above it. If that number went straight
    // to a timer, null would win long before the value arrives at 20 ms.
    await expect(raceDeadline(value, 3_000_000_000)).resolves.toBe('v');
  });

  it("passes the value's failure through unchanged", async () => {
    const failure = new Error('Port 6477 is already in use');
    // toBe compares identity, so even a new error with the same text would fail here.
    await expect(raceDeadline(Promise.reject(failure), 1000)).rejects.toBe(failure);
  });
});

describe('waiting for a joined flow', () => {
  const live = { live: true, expiresInMs: 100_000 };

  // Columns are the test name, the status answers in poll order, the expected result and the
  // number of polls it takes. The word 'throw' stands for a poll that fails, which must not end
  // the wait.
  it.each([
    ['live, live, then ended with success', [live, live, { live: false, outcome: { success: true, email: 'me@x.org' } }], { success: true, email: 'me@x.org' }, 3],
    ['a failed poll, then ended with access_denied', ['throw', { live: false, outcome: { success: false, error: 'access_denied' } }], { success: false, error: 'access_denied' }, 2],
    ['ended without an outcome', [{ live: false }], { success: false, error: SIGN_IN_ENDED_WITHOUT_COMPLETING }, 1],
  ])('%s', async (_, statuses, expected, pollCount) => {
    fakeTime();
    let next = 0;
    const server = scriptedServer({
      'oauth:status': () => {
        // The index stops at the last entry, so extra polls repeat the final status: with two
        // entries, calls one to four read 0, 1, 1, 1. A poll too many then shows in the count and
        // not as an undefined status.
        const status = statuses[Math.min(next++, statuses.length - 1)];
        if (status === 'throw') throw new Error('Request timeout: oauth:status (30000ms)');
        return status;
      },
    });
    // Left unawaited on purpose, since the wait can only finish once the faked time is moved
    // below.
    const result = waitForJoinedOAuthFlow(server.invoke, 'flow-1', { timeoutMs: 60_000 });
    // The first poll comes one interval after the start, not at once.
    await vi.advanceTimersByTimeAsync(1999);
    expect(server.calls).toEqual([]);
    // Together with the 1999 ms above, three polls get 1999 + 6000 = 7999 ms: enough for those at
    // 2000, 4000 and 6000, and one short of a fourth at 8000.
    await vi.advanceTimersByTimeAsync(2000 * pollCount);
    await expect(result).resolves.toEqual(expected);
    // Proves both the number of polls and that each one asks about the same flow.
    expect(server.on('oauth:status')).toEqual(Array(pollCount).fill({ flowId: 'flow-1' }));
  });

  it('a flow that stays live past its lifetime times out', async () => {
    fakeTime();
    const server = scriptedServer({ 'oauth:status': live });
    const result = waitForJoinedOAuthFlow(server.invoke, 'f', { timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(5000);
    await expect(result).resolves.toEqual(SIGN_IN_TIMED_OUT);
    // Polls at 2000 and 4000 ms make two, so the third shows that the status is asked once more in
    // the last, shorter stretch before the 5000 ms limit.
    expect(server.calls.length).toBe(3);
  });

  it('an abort during a long poll interval ends the wait at once', async () => {
    fakeTime();
    const server = scriptedServer({ 'oauth:status': live });
    const controller = new AbortController();
    const result = waitForJoinedOAuthFlow(server.invoke, 'f', { timeoutMs: 600_000, pollIntervalMs: 60_000, signal: controller.signal });
    // Only 10 ms of a 60,000 ms interval pass, and time is not moved again after the abort. The
    // result can settle only if the abort itself wakes the wait.
    await vi.advanceTimersByTimeAsync(10);
    controller.abort();
    await expect(result).resolves.toEqual(SIGN_IN_RESTARTED);
    expect(server.calls).toEqual([]);
  });
});

describe('one sign-in per card (performOAuth)', () => {
  it('shares a running sign-in, runs one per card, and a restart abandons only that source', async () => {
    fakeTime();
    // Filled in later by the test to end a chosen flow. Until a flow has an entry here its status
    // is live, so every sign-in stays pending.
    const statuses: Record<string, unknown> = {};
    const server = scriptedServer({
      'oauth:start': (req: unknown) => ({ joined: true, flowId: `flow-${(req as { sourceSlug: string }).sourceSlug}`, expiresInMs: 300_000 }),
      'oauth:status': (req: unknown) => statuses[(req as { flowId: string }).flowId] ?? { live: true },
    });
    const deps: SignInDeps = { invoke: server.invoke, openExternal: async () => {}, createCallbackServer };
    const perform = createSignInRunner(createSourceOAuthRun(deps));
    const starts = () => server.on('oauth:start') as Array<{ sourceSlug: string; authRequestId: string; restart?: boolean }>;

    const first = perform({ sourceSlug: 'github', sessionId: 's1', authRequestId: 'card-1' });
    // The very same promise comes back, not just an equal result, so the repeated click joins the
    // running sign-in.
    expect(perform({ sourceSlug: 'github', sessionId: 's1', authRequestId: 'card-1' })).toBe(first);
    const otherCard = perform({ sourceSlug: 'github', sessionId: 's2', authRequestId: 'card-2' });
    const otherSource = perform({ sourceSlug: 'slack', sessionId: 's1', authRequestId: 'card-3' });
    // Four calls were made and three starts are expected, because the repeated card-1 sends none
    // of its own.
    await until(() => starts().length === 3);
    // Sorted because each run binds its own port first, so the starts may arrive in any order.
    expect(starts().map((s) => s.authRequestId).sort()).toEqual(['card-1', 'card-2', 'card-3']);

    // Sharing goes by card, but a restart goes by source: restarting github on card-1 also ends
    // card-2, which is github in another session, and leaves slack on card-3 alone.
    const restarted = perform({ sourceSlug: 'github', sessionId: 's1', authRequestId: 'card-1', restart: true });
    expect(restarted).not.toBe(first);
    await expect(first).resolves.toEqual(SIGN_IN_RESTARTED);
    await expect(otherCard).resolves.toEqual(SIGN_IN_RESTARTED);
    // A pending promise cannot be asserted directly, so a flag records whether it has settled. The
    // flush below gives a wrongly ended sign-in the chance to set it.
    let otherSourceDone = false;
    void otherSource.then(() => (otherSourceDone = true));
    await flush();
    // The restarted run binds a fresh callback port before it sends its start.
    await until(() => starts().length === 4);
    expect(starts().at(-1)).toMatchObject({ sourceSlug: 'github', restart: true });
    expect(otherSourceDone).toBe(false);

    statuses['flow-slack'] = { live: false, outcome: { success: true } };
    // Time has stood still since the start, so this step brings the first poll, which now finds
    // the slack flow ended.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(otherSource).resolves.toEqual({ success: true });
    // Settled, so the same card starts afresh.
    const again = perform({ sourceSlug: 'slack', sessionId: 's1', authRequestId: 'card-3' });
    expect(again).not.toBe(otherSource);
    // One slack start came from the first round, so a second proves that the settled promise was
    // not handed out again.
    await until(() => starts().filter((s) => s.sourceSlug === 'slack').length === 2);
  });
});

describe('a source sign-in with a new flow', () => {
  const START = { authUrl: 'https://provider.example/authorize?client_id=c', state: 'st-1', flowId: 'flow-1', expiresInMs: 300_000 };

  /** Deps whose browser "opens" the address by sending the given redirect to the bridge's callback server. */
  function withRedirect(query: string | null, answers: Record<string, Answer> = {}) {
    let callbackUrl = '';
    // The given answers are spread last, so a test can replace a default, for example the start
    // answer with one that has a shorter lifetime.
    const server = scriptedServer({
      'oauth:start': (req: unknown) => {
        // The callback port is known only at run time, so the address is taken from the start
        // request, before the opener needs it.
        callbackUrl = (req as { callbackUrl: string }).callbackUrl;
        return START;
      },
      'oauth:complete': { success: true, email: 'me@example.com' },
      'oauth:cancel': undefined,
      ...answers,
    });
    const opened: string[] = [];
    const deps: SignInDeps = {
      invoke: server.invoke,
      openExternal: async (url) => {
        opened.push(url);
        // Not awaited, so the opener returns without waiting for the callback server's answer. A
        // null query sends nothing and leaves the flow waiting.
        if (query !== null) void fetch(`${callbackUrl}?${query}`).then((r) => r.text());
      },
      createCallbackServer,
    };
    // The address is returned through a function because it is still empty at this point and is
    // set only when the flow starts.
    return { deps, server, opened, callbackUrl: () => callbackUrl };
  }

  // The last column is the error text the cancel must carry; null means the flow completes
  // instead. A description wins over the bare code: with access_denied and "The+user+said+no",
  // both the result and the cancel say "The user said no".
  it.each([
    ['a code', 'code=abc&state=st-1', { success: true, email: 'me@example.com' }, null],
    ['an error with a description', 'error=access_denied&error_description=The+user+said+no&state=st-1', { success: false, error: 'The user said no' }, 'The user said no'],
    ['an error alone', 'error=access_denied&state=st-1', { success: false, error: 'access_denied' }, 'access_denied'],
    ['neither code nor error', 'state=st-1', { success: false, error: NO_AUTHORIZATION_CODE }, NO_AUTHORIZATION_CODE],
  ])('a redirect with %s', async (_, query, expected, cancelError) => {
    const { deps, server, opened, callbackUrl } = withRedirect(query);
    const result = await createSourceOAuthRun(deps)({ sourceSlug: 'github', sessionId: 's', authRequestId: 'c' }, new AbortController().signal);
    expect(result).toEqual(expected);
    expect(opened).toEqual([START.authUrl]);
    // The request carries joinLive even on a plain sign-in, and no restart key.
    expect(server.on('oauth:start')).toEqual([
      { sourceSlug: 'github', callbackUrl: callbackUrl(), sessionId: 's', authRequestId: 'c', joinLive: true },
    ]);
    expect(callbackUrl()).toMatch(/^http:\/\/localhost:\d+\/callback$/);
    // Exactly one of the two closing calls may be sent: a flow is either completed or cancelled,
    // never both.
    if (cancelError === null) {
      expect(server.on('oauth:complete')).toEqual([{ flowId: 'flow-1', code: 'abc', state: 'st-1' }]);
      expect(server.on('oauth:cancel')).toEqual([]);
    } else {
      expect(server.on('oauth:cancel')).toEqual([{ flowId: 'flow-1', state: 'st-1', error: cancelError }]);
      expect(server.on('oauth:complete')).toEqual([]);
    }
    // The callback server is closed in every case.
    await expect(fetch(callbackUrl())).rejects.toThrow();
  });

  it('a redirect sent before the flow has its state, or carrying another, is refused and the real one completes', async () => {
    let callbackUrl = '';
    const forged: number[] = [];
    const server = scriptedServer({
      // Sent while the server prepares the flow: the callback server knows no state yet.
      'oauth:start': async (req: unknown) => {
        callbackUrl = (req as { callbackUrl: string }).callbackUrl;
        // Awaited inside the start answer, so this redirect is judged before the run has learned
        // its state. Even the right value, st-1, is refused at this stage.
        forged.push((await getWithHost(`${callbackUrl}?code=early&state=st-1`)).status);
        return START;
      },
      'oauth:complete': { success: true, email: 'me@example.com' },
    });
    const deps: SignInDeps = {
      invoke: server.invoke,
      openExternal: async () => {
        // These two are awaited so that both refusals are in before the real redirect goes out.
        // The first has the wrong state, the second the right state but another host.
        forged.push((await getWithHost(`${callbackUrl}?code=stolen&state=forged`)).status);
        forged.push((await getWithHost(`${callbackUrl}?code=stolen&state=st-1`, 'evil.example')).status);
        // The accepted redirect is not awaited, which lets the opener return while the run goes on
        // to the exchange.
        void getWithHost(`${callbackUrl}?code=abc&state=st-1`);
      },
      createCallbackServer,
    };
    const result = await createSourceOAuthRun(deps)({ sourceSlug: 'github' }, new AbortController().signal);
    expect(forged).toEqual([400, 400, 400]);
    expect(result).toEqual({ success: true, email: 'me@example.com' });
    // The one completion carries the code abc, so none of the refused redirects used up the wait.
    expect(server.on('oauth:complete')).toEqual([{ flowId: 'flow-1', code: 'abc', state: 'st-1' }]);
  });

  it('no redirect within the flow lifetime: cancels with the time-out text and reports it', async () => {
    // The lifetime in the start answer sets the limit, here 40 ms of real time, as this test does
    // not fake the timers.
    const { deps, server } = withRedirect(null, { 'oauth:start': { ...START, expiresInMs: 40 } });
    await expect(createSourceOAuthRun(deps)({ sourceSlug: 'github' }, new AbortController().signal)).resolves.toEqual(SIGN_IN_TIMED_OUT);
    expect(server.on('oauth:cancel')).toEqual([{ flowId: 'flow-1', state: 'st-1', error: SIGN_IN_TIMED_OUT.error }]);
  });

  it('a restart while waiting for the redirect abandons the flow with the replaced text', async () => {
    const { deps, server, opened } = withRedirect(null);
    const perform = createSignInRunner(createSourceOAuthRun(deps));
    const first = perform({ sourceSlug: 'github', authRequestId: 'c' });
    // The restart has to wait until the browser was asked for. Before that there might be no flow
    // to cancel, and the check below would have nothing to find.
    await until(() => opened.length > 0);
    void perform({ sourceSlug: 'github', authRequestId: 'c', restart: true });
    await expect(first).resolves.toEqual(SIGN_IN_RESTARTED);
    // Only the first cancel is looked at, because the restarted run has a flow of its own on the
    // same server.
    expect(server.on('oauth:cancel')[0]).toEqual({ flowId: 'flow-1', state: 'st-1', error: SIGN_IN_RESTARTED.error });
  });

  it('a callback server that cannot start fails with its message and cancels nothing, as no flow began', async () => {
    const server = scriptedServer({});
    const deps: SignInDeps = {
      invoke: server.invoke,
      openExternal: async () => {},
      createCallbackServer: async () => {
        throw new Error('No available port found in range 6477-6576');
      },
    };
    await expect(createSourceOAuthRun(deps)({ sourceSlug: 'github' }, new AbortController().signal)).resolves.toEqual({
      success: false,
      error: 'No available port found in range 6477-6576',
    });
    // Shows the order of steps: the callback server is bound before oauth:start is sent, so a
    // failed bind leaves nothing on the server to undo.
    expect(server.calls).toEqual([]);
  });

  it.each([
    ['the browser cannot be opened', { openFails: true }, 'No browser available'],
    ['the completion is refused', { 'oauth:complete': () => Promise.reject(new Error('Unknown or expired OAuth flow')) }, 'Unknown or expired OAuth flow'],
  ])('a failure after the flow began (%s) passes its text on and cancels the flow', async (_, script, message) => {
    // openFails is a switch for this test and not a channel, so it is split off before the rest is
    // used as server answers.
    const { openFails, ...answers } = script as { openFails?: boolean } & Record<string, Answer>;
    const { deps, server } = withRedirect('code=abc&state=st-1', answers);
    if (openFails) deps.openExternal = async () => Promise.reject(new Error('No browser available'));
    const result = await createSourceOAuthRun(deps)({ sourceSlug: 'github' }, new AbortController().signal);
    expect(result).toEqual({ success: false, error: message });
    // The result may be returned before the cancel has gone out, so the test waits for it instead
    // of checking at once.
    await until(() => server.on('oauth:cancel').length > 0);
    expect(server.on('oauth:cancel')).toEqual([{ flowId: 'flow-1', state: 'st-1', error: message }]);
  });
});

describe('account sign-ins', () => {
  it.each([
    ['success with an address', { success: true, authUrl: 'https://claude.example/oauth' }, ['https://claude.example/oauth'], { success: true, authUrl: 'https://claude.example/oauth' }],
    ['a refusal', { success: false, error: 'Already signed in' }, [], { success: false, error: 'Already signed in' }],
    ['a failed call', () => Promise.reject(new Error('Connection lost')), [], { success: false, error: 'Connection lost' }],
  ])('Claude: %s', async (_, answer, opened, expected) => {
    const server = scriptedServer({ 'onboarding:startClaudeOAuth': answer });
    const urls: string[] = [];
    // The void drops the number that push returns, so the opener resolves to nothing, as its type
    // asks.
    const start = createStartClaudeOAuth({ invoke: server.invoke, openExternal: async (u) => void urls.push(u), createCallbackServer });
    await expect(start()).resolves.toEqual(expected);
    expect(urls).toEqual(opened);
  });

  function chatGpt(query: string, forgedFirst?: string) {
    const server = scriptedServer({
      'chatgpt:startOAuth': { flowId: 'cg-1', state: 'cg-state', authUrl: 'https://auth.example/authorize' },
      'chatgpt:completeOAuth': { success: true },
      'chatgpt:cancelOAuth': undefined,
    });
    const deps: SignInDeps = {
      invoke: server.invoke,
      openExternal: async () => {
        // Built from the constant, since the ChatGPT start call carries only the connection name
        // and no callback address to read back.
        const callback = `http://localhost:${CHATGPT_CALLBACK_PORT}/auth/callback`;
        // Awaited, so the refused redirect has been answered before the real one is sent.
        if (forgedFirst !== undefined) expect((await getWithHost(`${callback}?${forgedFirst}`)).status).toBe(400);
        void getWithHost(`${callback}?${query}`);
      },
      createCallbackServer,
    };
    const signIn = createChatGptSignIn(deps);
    return { server, start: signIn.start };
  }

  it('ChatGPT: the redirect on its fixed port completes the flow', async () => {
    const { server, start } = chatGpt('code=xyz&state=cg-state');
    await expect(start('openai-main')).resolves.toEqual({ success: true });
    expect(server.on('chatgpt:startOAuth')).toEqual(['openai-main']);
    expect(server.on('chatgpt:completeOAuth')).toEqual([{ flowId: 'cg-1', code: 'xyz', state: 'cg-state' }]);
  });

  it('ChatGPT: a redirect carrying another state is refused and the real one completes the flow', async () => {
    const { server, start } = chatGpt('code=xyz&state=cg-state', 'code=stolen&state=forged');
    await expect(start('openai-main')).resolves.toEqual({ success: true });
    expect(server.on('chatgpt:completeOAuth')).toEqual([{ flowId: 'cg-1', code: 'xyz', state: 'cg-state' }]);
  });

  it('ChatGPT: an error redirect cancels the pending flow by its state', async () => {
    const { server, start } = chatGpt('error=access_denied&error_description=Denied+by+user&state=cg-state');
    await expect(start('openai-main')).resolves.toEqual({ success: false, error: 'Denied by user' });
    // Here the state alone names the flow to cancel; source flows send the flow id and an error
    // text as well.
    expect(server.on('chatgpt:cancelOAuth')).toEqual([{ state: 'cg-state' }]);
    expect(server.on('chatgpt:completeOAuth')).toEqual([]);
  });

  it('ChatGPT: a taken port fails at once without starting a flow', async () => {
    const blocker = net.createServer();
    // Listening has to be confirmed before the sign-in starts, or the sign-in could win the port
    // and the test would prove nothing.
    await new Promise<void>((resolve) => blocker.listen(CHATGPT_CALLBACK_PORT, 'localhost', resolve));
    try {
      const { server, start } = chatGpt('code=xyz');
      await expect(start('openai-main')).resolves.toEqual({ success: false, error: `Port ${CHATGPT_CALLBACK_PORT} is already in use` });
      expect(server.calls).toEqual([]);
    } finally {
      // Waits for the close to finish and runs even when an assertion fails, because the following
      // tests bind the same port.
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});

describe('a ChatGPT sign-in that gets no browser page', () => {
  /** A sign-in whose opener runs `open`; the redirect never comes, and the wait would last an hour. */
  function waiting(open: (signIn: ReturnType<typeof createChatGptSignIn>) => Promise<void>) {
    const server = scriptedServer({
      'chatgpt:startOAuth': { flowId: 'cg-1', state: 'cg-state', authUrl: 'https://auth.example/authorize' },
      'chatgpt:cancelOAuth': undefined,
    });
    // The type is written out because the opener refers to signIn inside its own initializer,
    // which the compiler cannot infer. The opener runs only after start is called, when the
    // constant is set.
    const signIn: ReturnType<typeof createChatGptSignIn> = createChatGptSignIn(
      { invoke: server.invoke, openExternal: () => open(signIn), createCallbackServer },
      3_600_000,
    );
    return { server, signIn };
  }

  // Both cases fail with a reason, which the page can use to tell a missing browser from a
  // cancelled wait.
  it.each([
    ['no browser could be opened', async () => Promise.reject(new Error('xdg-open found no program to open the address (exit code 3)')), { success: false, error: 'xdg-open found no program to open the address (exit code 3)', reason: 'browser-unavailable' }],
    // The cancel comes once the browser was asked for, while the wait for the redirect runs.
    ['the user cancels the wait', async (signIn: ReturnType<typeof createChatGptSignIn>) => void setImmediate(() => signIn.cancel()), { success: false, error: 'The sign-in was cancelled.', reason: 'cancelled' }],
  ])('ends at once when %s, cancels the flow and lets the port go', async (_name, open, expected) => {
    const { server, signIn } = waiting(open);
    await expect(signIn.start('openai-main')).resolves.toEqual(expected);
    await until(() => server.on('chatgpt:cancelOAuth').length > 0);
    expect(server.on('chatgpt:cancelOAuth')).toEqual([{ state: 'cg-state' }]);
    expect(server.on('chatgpt:completeOAuth')).toEqual([]);
    // The fixed port is free again for the next try.
    const next = await createCallbackServer({ port: CHATGPT_CALLBACK_PORT, callbackPaths: ['/auth/callback'] });
    // Binding the port was the check; closing the server gives the port back to later tests.
    next.close();
  });

  it('a cancel with no sign-in running changes nothing', async () => {
    const { server, signIn } = waiting(async () => undefined);
    signIn.cancel();
    expect(server.calls).toEqual([]);
  });
});

describe('what a page or a server hands the sign-in', () => {
  // The values cover no argument, null, a bare string, a missing slug, a slug of the wrong type
  // and an empty slug.
  it.each([undefined, null, 'github', {}, { sourceSlug: 42 }, { sourceSlug: '' }])(
    'performOAuth with %j answers a failure record instead of throwing, and starts nothing',
    async (args) => {
      // Answers success, so an argument that slipped through to the run would also fail the check
      // on the result.
      const run = vi.fn(async () => ({ success: true }));
      const perform = createSignInRunner(run) as (a: unknown) => Promise<unknown>;
      let result: Promise<unknown> | undefined;
      // A synchronous throw and a rejected promise are different failures; this catches the first
      // and the await below the second.
      expect(() => {
        result = perform(args);
      }).not.toThrow();
      await expect(result).resolves.toMatchObject({ success: false, error: expect.any(String) });
      expect(run).not.toHaveBeenCalled();
    },
  );

  // A remote server runs code this user does not control: its sign-in address must not open a local file
  // or start another program through its scheme.
  const unsafe = ['file:///bin/sh', 'javascript:alert(1)', 'ms-settings:privacy', `${PRODUCT.deeplinkScheme}://sessions/open`];

  it.each(unsafe)('a source sign-in whose start answer carries %s opens nothing and ends the flow', async (authUrl) => {
    const server = scriptedServer({
      'oauth:start': { authUrl, state: 'st-1', flowId: 'flow-1' },
      'oauth:cancel': undefined,
    });
    const opened: string[] = [];
    const deps: SignInDeps = { invoke: server.invoke, openExternal: async (u) => void opened.push(u), createCallbackServer };
    const result = await createSourceOAuthRun(deps)({ sourceSlug: 'github' }, new AbortController().signal);
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('URL blocked') });
    expect(opened).toEqual([]);
    await until(() => server.on('oauth:cancel').length > 0);
    // The server is given the same text as the caller, so both sides record one reason.
    expect(server.on('oauth:cancel')).toEqual([{ flowId: 'flow-1', state: 'st-1', error: result.error }]);
  });

  it.each(unsafe)('account sign-ins whose answer carries %s open nothing and fail', async (authUrl) => {
    const server = scriptedServer({
      'onboarding:startClaudeOAuth': { success: true, authUrl },
      'chatgpt:startOAuth': { flowId: 'cg-1', state: 'cg-state', authUrl },
      'chatgpt:cancelOAuth': undefined,
    });
    const opened: string[] = [];
    const deps: SignInDeps = { invoke: server.invoke, openExternal: async (u) => void opened.push(u), createCallbackServer };
    await expect(createStartClaudeOAuth(deps)()).resolves.toMatchObject({ success: false, error: expect.stringContaining('URL blocked') });
    const chatGpt = await createChatGptSignIn(deps).start('openai-main');
    expect(chatGpt).toMatchObject({ success: false, error: expect.stringContaining('URL blocked') });
    // A blocked address is not reported as a missing browser or as a cancel, so neither reason may
    // be set.
    expect(chatGpt.reason).toBeUndefined();
    expect(opened).toEqual([]);
    // The ChatGPT flow had already begun on the server when its address was refused, so it still
    // has to be cancelled by its state.
    await until(() => server.on('chatgpt:cancelOAuth').length > 0);
    expect(server.on('chatgpt:cancelOAuth')).toEqual([{ state: 'cg-state' }]);
  });
});
