/*
 * Tests both ends of an upload too large for one message: the sender that cuts an argument's JSON
 * into base64 slices, and the receiver that collects them and calls the target channel's handler.
 * The sender cases use a scripted invoker that records calls, with fake timers where retries wait;
 * the receiver cases use a real server, real sockets and a temporary folder. A transfer goes
 * start, slices, commit, with an abort after a failure once it has started. When the outcome of a
 * commit is unknown, the sender must raise `TransferStillRunningError` and send no abort, since
 * the import may still finish.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHUNKED_TRANSFER_THRESHOLD,
  invokeChunked,
  MAX_TRANSFER_BYTES,
  prepareChunkedPayload,
  TRANSFER_CHANNELS,
  TransferStillRunningError,
  type ChunkedInvoker,
} from './chunked-upload';
import { WsRpcClient } from '@devev-ozidu/shared/rpc/client';
import { createNodeSocket } from './node-socket';
import { WsRpcServer, type RequestContext, type WsRpcServerOptions } from './server';
import { deferred, RawClient } from './server-test-client';
import { registerTransferHandlers, type TransferReceiver } from './server-transfer';

const MiB = 1024 * 1024;
const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

/** An invoker that records each call and answers it with `answer`. */
function scriptedInvoker(answer: (channel: string, arg: Record<string, unknown>, call: number) => unknown) {
  // The call is recorded before it is answered, so the `call` number starts at 1 and counts all
  // channels together, and failed calls are listed too. Because `invoke` is async, an `answer`
  // that throws becomes a rejected promise, as with a real connection.
  const calls: { channel: string; arg: Record<string, unknown> }[] = [];
  const invoker: ChunkedInvoker = {
    invoke: async (channel, arg) => {
      calls.push({ channel, arg: arg as Record<string, unknown> });
      return answer(channel, arg as Record<string, unknown>, calls.length);
    },
  };
  const channels = () => calls.map((c) => c.channel);
  return { invoker, calls, channels };
}

/**
 * Start has to return a `transferId` for the calls that follow; the other channels share one plain
 * answer.
 */
const ok = (channel: string) => (channel === TRANSFER_CHANNELS.START ? { transferId: 't1' } : { done: true });

describe('sending in slices', () => {
  // Some tests here switch to fake timers and do not switch back themselves, so a failed assertion
  // cannot leave them on for the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a payload of exactly the threshold goes in three slices of 2, 2 and 1 MiB, one byte less stays direct', async () => {
    // JSON of a text is the text plus its two quotes.
    const prepared = prepareChunkedPayload('x'.repeat(CHUNKED_TRANSFER_THRESHOLD - 2));
    // The repeated text is two bytes short of the threshold and its JSON quotes fill the gap. With
    // three bytes short, the payload ends one byte under the threshold, which is the largest size
    // sent directly.
    expect(prepared.bytes.length).toBe(CHUNKED_TRANSFER_THRESHOLD);
    expect(prepareChunkedPayload('x'.repeat(CHUNKED_TRANSFER_THRESHOLD - 3)).bytes.length).toBeLessThan(CHUNKED_TRANSFER_THRESHOLD);

    const { invoker, calls } = scriptedInvoker(ok);
    const progress: [number, number][] = [];
    // The prepared payload is what gets sliced: the argument at index 1 is only the short text
    // 'large', yet the slices below add up to 5 MiB.
    await invokeChunked(invoker, 'test:upload', ['ws_1', 'large', 'fork'], 1, (sent, total) => progress.push([sent, total]), prepared);
    const slices = calls.filter((c) => c.channel === TRANSFER_CHANNELS.CHUNK);
    expect(slices.map((c) => Buffer.from(c.arg.data as string, 'base64').length)).toEqual([2 * MiB, 2 * MiB, 1 * MiB]);
    // Indexes count from 0, while progress reports the number of slices done and so runs from 1 to
    // the total.
    expect(slices.map((c) => c.arg.index)).toEqual([0, 1, 2]);
    expect(progress).toEqual([[1, 3], [2, 3], [3, 3]]);
  });

  it('starts with null in place of the large argument and the digest of the exact bytes sent', async () => {
    const { invoker, calls } = scriptedInvoker(ok);
    // Characters of two, three and four bytes make byte and string lengths differ: this JSON is 30
    // bytes but 25 UTF-16 units, so a `totalBytes` taken from the string length would fail.
    const bundle = { text: 'é€😀', n: [1, 2] };
    await invokeChunked(invoker, 'test:upload', ['ws_1', bundle, 'fork'], 1);
    const start = calls[0];
    expect(start.channel).toBe(TRANSFER_CHANNELS.START);
    const bytes = Buffer.from(JSON.stringify(bundle), 'utf8');
    expect(start.arg).toEqual({
      totalBytes: bytes.length,
      chunkCount: 1,
      channel: 'test:upload',
      args: ['ws_1', null, 'fork'],
      largeArgIndex: 1,
      checksum: sha256(bytes),
    });
    // Each slice is decoded by itself before joining, because each is a separate base64 text with
    // its own padding.
    const sent = Buffer.concat(calls.filter((c) => c.channel === TRANSFER_CHANNELS.CHUNK).map((c) => Buffer.from(c.arg.data as string, 'base64')));
    expect(sha256(sent)).toBe(start.arg.checksum);
  });

  it('a slice that fails twice then succeeds costs two 1000 ms waits and is reported once', async () => {
    vi.useFakeTimers();
    // Start is call 1, so calls 2 and 3 are the first two tries of the slice and fail as attempts
    // 1 and 2; call 4 succeeds.
    const { invoker, channels } = scriptedInvoker((channel, _arg, call) => {
      if (channel === TRANSFER_CHANNELS.CHUNK && call <= 3) throw new Error(`attempt ${call - 1} failed`);
      return ok(channel);
    });
    const progress: number[] = [];
    // The fake timers also replace `Date`, so the difference taken later is the simulated waiting
    // time and does not depend on how fast the test runs.
    const startedAt = Date.now();
    const done = invokeChunked(invoker, 'test:upload', [{ a: 1 }], 0, (sent) => progress.push(sent));
    // One millisecond before the first wait ends, only the first try may have been sent.
    await vi.advanceTimersByTimeAsync(999);
    expect(channels().filter((c) => c === TRANSFER_CHANNELS.CHUNK)).toHaveLength(1);
    await vi.runAllTimersAsync();
    await done;
    // Two failures give two waits of 1000 ms; nothing is waited after the try that succeeds.
    expect(Date.now() - startedAt).toBe(2000);
    expect(channels()).toEqual([
      TRANSFER_CHANNELS.START,
      TRANSFER_CHANNELS.CHUNK,
      TRANSFER_CHANNELS.CHUNK,
      TRANSFER_CHANNELS.CHUNK,
      TRANSFER_CHANNELS.COMMIT,
    ]);
    expect(progress).toEqual([1]);
  });

  it.each<[string, boolean]>([
    ['an abort that succeeds', false],
    ['an abort that fails too', true],
  ])('a slice that fails three times ends the upload after one abort (%s)', async (_label, abortFails) => {
    vi.useFakeTimers();
    let failures = 0;
    const { invoker, channels } = scriptedInvoker((channel) => {
      if (channel === TRANSFER_CHANNELS.CHUNK) throw new Error(`boom ${(failures += 1)}`);
      if (channel === TRANSFER_CHANNELS.ABORT && abortFails) throw new Error('abort failed');
      return ok(channel);
    });
    // The catch is attached at once, before the timers run, so the rejection never stands
    // unhandled; the error becomes the value to check.
    const done = invokeChunked(invoker, 'test:upload', [{ a: 1 }], 0).catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    // The message carries the third and last failure. It is the same in both rows, so an abort
    // that fails does not hide why the upload ended.
    expect(await done).toMatchObject({ message: 'Chunk 1/1 failed after 3 attempts: boom 3' });
    expect(channels().filter((c) => c === TRANSFER_CHANNELS.ABORT)).toHaveLength(1);
  });

  it.each<[string, string, number]>([
    ['a failed start sends no abort', TRANSFER_CHANNELS.START, 0],
    ['a failed commit sends one abort', TRANSFER_CHANNELS.COMMIT, 1],
  ])('%s', async (_label, failing, aborts) => {
    // A failed start has returned no `transferId`, so there is nothing to abort. A commit refused
    // with a handler error is a definite failure, unlike a lost answer, so the transfer is aborted
    // once.
    const { invoker, channels } = scriptedInvoker((channel) => {
      if (channel === failing) throw Object.assign(new Error('refused'), { code: 'HANDLER_ERROR' });
      return ok(channel);
    });
    await expect(invokeChunked(invoker, 'test:upload', [{ a: 1 }], 0)).rejects.toThrow('refused');
    expect(channels().filter((c) => c === TRANSFER_CHANNELS.ABORT)).toHaveLength(aborts);
  });

  // In the first row one byte over 100 MiB needs a 51st slice of 2 MiB, and the size is what gets
  // reported. The second row has only 10 bytes, so the slice count alone is refused.
  it.each([
    ['a payload above the 100 MiB limit', { bytes: new Uint8Array(MAX_TRANSFER_BYTES + 1), checksum: '', chunkCount: 51 }, /^Transfer too large: 104857601 bytes/],
    ['more slices than the limit allows', { bytes: new Uint8Array(10), checksum: '', chunkCount: 51 }, /^Too many chunks: 51 \(at most 50\)$/],
  ])('refuses %s before sending anything', async (_label, prepared, message) => {
    const { invoker, calls } = scriptedInvoker(ok);
    await expect(invokeChunked(invoker, 'test:upload', [null], 0, undefined, prepared)).rejects.toMatchObject({
      code: 'TRANSFER_TOO_LARGE',
      message: expect.stringMatching(message),
    });
    // Not even a start was sent, so the limits hold on the sender's side without asking the
    // server.
    expect(calls).toEqual([]);
  });
});

describe('receiving a chunked upload', () => {
  let server: WsRpcServer;
  let receiver: TransferReceiver;
  let tempRoot: string;
  let url: string;
  // Filled by `client` and emptied after each test, so that each raw connection a test opens gets
  // closed.
  const sockets: RawClient[] = [];
  const imports: { context: RequestContext; args: unknown[] }[] = [];

  // Needs `tempRoot` from the setup step, and sets `server`, `receiver` and `url` for the test.
  // Call it before `client`, which connects to `url`.
  async function startServer(options: WsRpcServerOptions = {}, importHandler?: (...args: unknown[]) => unknown) {
    server = new WsRpcServer(options);
    receiver = registerTransferHandlers(server, { tempRoot });
    server.handle(
      'test:upload' as string,
      (context: RequestContext, ...args: unknown[]) => {
        // Recorded before the optional handler runs, so `imports` shows that the target was
        // reached even if that handler blocks or throws.
        imports.push({ context, args });
        if (importHandler) return importHandler(...args);
        const bundle = args[1];
        // The digest is computed from the argument as the handler received it, after joining and
        // parsing, so a match with the sender's checksum covers the whole path.
        return { digest: sha256(JSON.stringify(bundle)), workspaceId: args[0], mode: args[2] };
      },
      { chunkedTransfer: true },
    );
    // Registered without the `chunkedTransfer` option, to give the refusal test a channel that
    // exists but takes no slices.
    server.handle('test:plain', () => 'plain');
    await server.listen();
    url = `ws://127.0.0.1:${server.port}`;
  }

  async function client(): Promise<RawClient> {
    const socket = await RawClient.connect(url);
    sockets.push(socket);
    return socket;
  }

  beforeEach(() => {
    tempRoot = mkdtempSync(join(tmpdir(), 'transfer-test-'));
    // The array is a shared constant, so it is emptied in place; calls left from an earlier test
    // would break the checks on its content.
    imports.length = 0;
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing its sockets to the loop. Clients, receiver and
    // server are stopped before the folder is removed, so none of them is still using it.
    for (const socket of sockets.splice(0)) socket.ws.terminate();
    receiver?.dispose();
    await server?.close();
    rmSync(tempRoot, { recursive: true, force: true });
  });

  it('a 20 MiB argument sent in slices reaches the handler whole, its digest checked', async () => {
    await startServer();
    const caller = await client();
    // Multi-byte characters make slice boundaries fall inside characters.
    const bundle = { id: 'bundle-1', body: 'aé€😀'.repeat(Math.ceil((20 * MiB) / 10)) };
    const prepared = prepareChunkedPayload(bundle);
    // The repeated group is 1 + 2 + 3 + 4 = 10 bytes and occurs 2,097,152 times, exactly 20 MiB;
    // the surrounding JSON pushes the payload just over that, into an 11th slice of 2 MiB.
    expect(prepared.bytes.length).toBeGreaterThanOrEqual(20 * MiB);
    const progress: number[] = [];
    const result = await invokeChunked(caller, 'test:upload', ['ws_1', bundle, 'fork'], 1, (sent) => progress.push(sent), prepared);
    expect(result).toEqual({ digest: prepared.checksum, workspaceId: 'ws_1', mode: 'fork' });
    expect(progress).toEqual(Array.from({ length: prepared.chunkCount }, (_, i) => i + 1));
    // The handler runs once, with the context of the client that uploaded, and so sees the same
    // caller as in a direct call.
    expect(imports.map((i) => i.context.clientId)).toEqual([caller.clientId]);
    // An empty folder and a zero count show that a finished transfer leaves neither slices on disk
    // nor an open record.
    expect(readdirSync(tempRoot)).toEqual([]);
    expect(receiver.openCount).toBe(0);
  });

  // The common start request, on which each row of the next table replaces one or two fields.
  const validStart = {
    totalBytes: 10,
    chunkCount: 1,
    channel: 'test:upload',
    args: ['ws_1', null, 'fork'],
    largeArgIndex: 1,
    checksum: '',
  };

  // Malformed fields are refused by argument validation, whose message names the argument and the
  // field. The rows on the channel and on index 3, one past the three arguments, pass that and
  // fail in the start handler. Limits have their own code, and the row with 51 slices and 100 MiB
  // + 1 reports the size, so size is checked before count.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['no chunk count', { chunkCount: 'three' }, 'HANDLER_ERROR', 'Invalid argument 1 (request) of transfer:start at chunkCount: Invalid chunkCount'],
    ['a chunk count of 0', { chunkCount: 0 }, 'HANDLER_ERROR', 'Invalid argument 1 (request) of transfer:start at chunkCount: Invalid chunkCount'],
    ['a negative size', { totalBytes: -1 }, 'HANDLER_ERROR', 'Invalid argument 1 (request) of transfer:start at totalBytes: Invalid totalBytes'],
    ['no target channel', { channel: '' }, 'HANDLER_ERROR', 'Invalid argument 1 (request) of transfer:start at channel: Missing target channel'],
    ['arguments that are not a list', { args: 'x' }, 'HANDLER_ERROR', 'Invalid argument 1 (request) of transfer:start at args: Missing deferred args'],
    ['a fractional index', { largeArgIndex: 0.5 }, 'HANDLER_ERROR', 'Invalid argument 1 (request) of transfer:start at largeArgIndex: Invalid largeArgIndex'],
    ['a channel not open to chunked transfer', { channel: 'test:plain' }, 'HANDLER_ERROR', 'Channel test:plain does not support chunked transfer'],
    ['an index outside the arguments', { largeArgIndex: 3 }, 'HANDLER_ERROR', 'Invalid largeArgIndex'],
    ['a size above 100 MiB', { totalBytes: 100 * MiB + 1, chunkCount: 51 }, 'TRANSFER_TOO_LARGE', 'Transfer too large: 104857601 bytes (at most 104857600 bytes)'],
    ['more than 50 slices', { chunkCount: 51 }, 'TRANSFER_TOO_LARGE', 'Too many chunks: 51 (at most 50)'],
  ])('refuses to start with %s', async (_label, change, code, message) => {
    await startServer();
    const caller = await client();
    await expect(caller.invoke(TRANSFER_CHANNELS.START, { ...validStart, ...change })).rejects.toMatchObject({ code, message });
    // A refused start must not leave an open transfer behind.
    expect(receiver.openCount).toBe(0);
  });

  /** Starts a transfer of `text` in `chunkCount` slices; sends the slices `send` gives. */
  async function transferOf(caller: RawClient, text: string, chunkCount: number, checksum = sha256(text)) {
    // Size and digest are declared from `text`, while `chunk` sends whatever it is given. A test
    // can thus declare one payload and send another; `checksum` can be overridden to make only the
    // digest wrong.
    const { transferId } = (await caller.invoke(TRANSFER_CHANNELS.START, {
      ...validStart,
      totalBytes: Buffer.byteLength(text),
      chunkCount,
      checksum,
    })) as { transferId: string };
    // Takes plain text and encodes it, so the tests can write slices as readable pieces of JSON.
    const chunk = (index: number, data: string) =>
      caller.invoke(TRANSFER_CHANNELS.CHUNK, { transferId, index, data: Buffer.from(data).toString('base64') });
    const commit = () => caller.invoke(TRANSFER_CHANNELS.COMMIT, { transferId });
    return { transferId, chunk, commit };
  }

  // Each row runs on a fresh server and returns the call that must fail; the earlier calls in a
  // row have to succeed, because their rejection would carry a different message.
  it.each<[string, (caller: RawClient) => Promise<unknown>, { code: string; message: string | RegExp }]>([
    [
      'a slice of an unknown transfer',
      (caller) => caller.invoke(TRANSFER_CHANNELS.CHUNK, { transferId: 'nope', index: 0, data: 'AA==' }),
      { code: 'HANDLER_ERROR', message: 'Unknown transfer: nope' },
    ],
    [
      'a slice index beyond the count',
      async (caller) => (await transferOf(caller, '"abc"', 1)).chunk(1, '"abc"'),
      { code: 'HANDLER_ERROR', message: 'Invalid chunk index: 1' },
    ],
    [
      'a negative slice index',
      async (caller) => (await transferOf(caller, '"abc"', 1)).chunk(-1, '"abc"'),
      { code: 'HANDLER_ERROR', message: 'Invalid argument 1 (request) of transfer:chunk at index: Invalid chunk index: -1' },
    ],
    [
      'a slice without data',
      async (caller) => {
        const t = await transferOf(caller, '"abc"', 1);
        return caller.invoke(TRANSFER_CHANNELS.CHUNK, { transferId: t.transferId, index: 0, data: '' });
      },
      { code: 'HANDLER_ERROR', message: 'Invalid argument 1 (request) of transfer:chunk at data: Missing chunk data' },
    ],
    [
      'a commit with more bytes than declared',
      async (caller) => {
        // The declared text is 5 bytes with its quotes, and the slice sent is 10.
        const t = await transferOf(caller, '"abc"', 1);
        await t.chunk(0, '"abcdefgh"');
        return t.commit();
      },
      { code: 'HANDLER_ERROR', message: 'Payload size mismatch: expected 5 bytes, got 10' },
    ],
    [
      'a commit with a wrong digest',
      async (caller) => {
        // Slice and declared size agree here, so only the digest can be refused; the message
        // shortens both digests to 12 characters.
        const t = await transferOf(caller, '"abc"', 1, 'a'.repeat(64));
        await t.chunk(0, '"abc"');
        return t.commit();
      },
      { code: 'HANDLER_ERROR', message: `Checksum mismatch: expected aaaaaaaaaaaa..., got ${sha256('"abc"').slice(0, 12)}...` },
    ],
    [
      'a commit with fewer bytes than declared',
      async (caller) => {
        // Both slices arrive, 3 + 2 = 5 bytes of the 8 declared, so this fails on size and not as
        // a missing slice.
        const t = await transferOf(caller, '"abcdef"', 2);
        await t.chunk(0, '"ab');
        await t.chunk(1, 'c"');
        return t.commit();
      },
      { code: 'HANDLER_ERROR', message: 'Payload size mismatch: expected 8 bytes, got 5' },
    ],
    [
      'a commit of text that is not JSON',
      async (caller) => {
        // Size and digest are right for this text, so the commit gets as far as parsing before it
        // fails.
        const t = await transferOf(caller, 'not json', 1);
        await t.chunk(0, 'not json');
        return t.commit();
      },
      { code: 'HANDLER_ERROR', message: 'Failed to parse reassembled payload (0.0MB, 1 chunks)' },
    ],
    [
      'a commit with more than ten slices missing',
      async (caller) => (await transferOf(caller, '"abc"', 12)).commit(),
      { code: 'HANDLER_ERROR', message: 'Missing 12 chunk(s): [0, 1, 2, 3, 4, 5, 6, 7, 8, 9...]' },
    ],
  ])('refuses %s', async (_label, act, expected) => {
    await startServer();
    const caller = await client();
    await expect(act(caller)).rejects.toMatchObject(expected);
    // Whatever the reason for the refusal, the target handler has not been called.
    expect(imports).toEqual([]);
  });

  it('a commit with slices missing leaves the transfer open for them', async () => {
    await startServer({}, () => 'imported');
    const caller = await client();
    const t = await transferOf(caller, '["a","b"]', 3);
    // The middle slice goes first: slices are placed by index, so the order of arrival does not
    // matter.
    await t.chunk(1, '"a",');
    await expect(t.commit()).rejects.toThrow('Missing 2 chunk(s): [0, 2]');
    await t.chunk(0, '[');
    await t.chunk(2, '"b"]');
    await t.chunk(2, '"b"]'); // a slice sent again replaces the earlier copy
    // The pieces are 1 + 4 + 4 = 9 bytes, as declared. Had the repeated last slice been added
    // instead of replacing its copy, the total would be 13 and the commit would fail on size.
    expect(await t.commit()).toBe('imported');
    expect(imports[0].args).toEqual(['ws_1', ['a', 'b'], 'fork']);
  });

  it("only the client that started a transfer may send to it, commit it or abort it", async () => {
    await startServer();
    const owner = await client();
    const other = await client();
    const t = await transferOf(owner, '"abc"', 1);
    // Another client gets the same message as for an id that does not exist, so the answer does
    // not reveal that the transfer is there.
    await expect(other.invoke(TRANSFER_CHANNELS.CHUNK, { transferId: t.transferId, index: 0, data: 'ImFiYyI=' })).rejects.toThrow(
      `Unknown transfer: ${t.transferId}`,
    );
    await expect(other.invoke(TRANSFER_CHANNELS.COMMIT, { transferId: t.transferId })).rejects.toThrow('Unknown transfer');
    // An abort of a transfer the caller does not own answers false instead of raising. The owner's
    // abort afterwards returns true, which proves the first one left the transfer open.
    expect(await other.invoke(TRANSFER_CHANNELS.ABORT, { transferId: t.transferId })).toEqual({ aborted: false });
    expect(await owner.invoke(TRANSFER_CHANNELS.ABORT, { transferId: t.transferId })).toEqual({ aborted: true });
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('an abandoned transfer is dropped with its folder once idle for five minutes', async () => {
    await startServer();
    const caller = await client();
    // Only the timeout functions are faked, so the socket traffic keeps running. They are replaced
    // before the transfer starts, because the server runs in this process and its idle timer has
    // to be created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const t = await transferOf(caller, '"abc"', 2);
      await t.chunk(0, '"ab');
      expect(readdirSync(tempRoot)).toHaveLength(1);
      // The fake clock has not moved since the last slice, so this is one millisecond short of
      // five minutes, and the next step lands exactly on the limit.
      vi.advanceTimersByTime(5 * 60_000 - 1);
      expect(receiver.openCount).toBe(1);
      vi.advanceTimersByTime(1);
      expect(receiver.openCount).toBe(0);
      expect(readdirSync(tempRoot)).toEqual([]);
      await expect(t.chunk(1, 'c"')).rejects.toThrow(`Unknown transfer: ${t.transferId}`);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an import that outlives the handler time limit is reported as still running, not as failed', async () => {
    // `release` holds the import open until the test lets it go, and `imported` tells the test
    // when it has really finished.
    const release = deferred();
    const imported = deferred<unknown>();
    // The 200 ms limit makes the server answer the commit with a timeout while the handler is
    // still waiting on `release`.
    await startServer({ handlerTimeoutMs: 200 }, async (_ws, bundle) => {
      await release.promise;
      imported.resolve(bundle);
      return 'imported';
    });
    const caller = await client();
    const sent: string[] = [];
    // Wraps the real client only to note the channels used, so the test can show that no abort
    // went out.
    const recording: ChunkedInvoker = {
      invoke: (channel, ...args) => {
        sent.push(channel);
        return caller.invoke(channel, ...args);
      },
    };
    const outcome = await invokeChunked(recording, 'test:upload', ['ws_1', { big: true }, 'fork'], 1).catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(TransferStillRunningError);
    expect(outcome).toMatchObject({ stillRunning: true, channel: 'test:upload' });
    // An abort here would treat an import that is still under way as a failed one.
    expect(sent).not.toContain(TRANSFER_CHANNELS.ABORT);
    release.resolve();
    // The handler ran to its end with the full argument after the sender had been told, which is
    // why the outcome is not called a failure.
    expect(await imported.promise).toEqual({ big: true });
  });

  // Both rows end without an answer to the commit, once through the connection and once through
  // the client's own 300 ms limit; the server's handler limit is left at its default.
  it.each([
    // The link drops once the server holds the commit; the import goes on.
    ['whose connection is lost before the answer', {}, (caller: WsRpcClient) => caller.reconnectNow()],
    // The client gives up long before the server's own handler limit.
    ['the client stops waiting for', { requestTimeout: 300 }, () => undefined],
  ])('a commit %s is reported as still running, not as failed', async (_case, options, onCommit) => {
    const release = deferred();
    const imported = deferred<unknown>();
    // Declared ahead of the server because the handler below uses it, while the client itself can
    // be made only once `startServer` has set `url`.
    let caller: WsRpcClient | undefined;
    await startServer({}, async (_ws, bundle) => {
      // The target handler runs only after the commit has been accepted, so dropping the link here
      // is certain to come after the server has the whole upload.
      if (caller) onCommit(caller);
      await release.promise;
      imported.resolve(bundle);
      return 'imported';
    });
    // Automatic reconnection is off, so the client does not restore the link by itself during the
    // test.
    const client = new WsRpcClient(url, { socketFactory: createNodeSocket, ...options, autoReconnect: false });
    caller = client;
    try {
      client.connect();
      const sent: string[] = [];
      const recording: ChunkedInvoker = {
        invoke: (channel, ...args) => {
          sent.push(channel);
          return client.invoke(channel, ...args);
        },
      };
      const outcome = await invokeChunked(recording, 'test:upload', ['ws_1', { big: true }, 'fork'], 1).catch((e: unknown) => e);
      expect(outcome).toBeInstanceOf(TransferStillRunningError);
      expect(sent).not.toContain(TRANSFER_CHANNELS.ABORT);
      release.resolve();
      expect(await imported.promise).toEqual({ big: true });
    } finally {
      // This client is not in `sockets`, so the shared cleanup would miss it; it is destroyed here
      // even when an assertion fails.
      client.destroy();
    }
  });
});
