import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRANSFER_CHANNELS } from './chunked-upload';
import type { HandlerFn, RequestContext } from './server';
import { registerTransferHandlers, sweepLeftoverTransfers, type TransferHost, type TransferReceiver, type TransferReceiverOptions } from './server-transfer';
import { deferred } from './server-test-client';
import { processStartTime } from '@devev-ozidu/shared/utils/process-tree.mjs';

/** The transfer channels and one target channel, called directly with a caller's context. */
function host(importHandler: (bundle: unknown) => unknown = (bundle) => ({ imported: bundle })) {
  const handlers = new Map<string, (context: RequestContext, ...args: unknown[]) => unknown>();
  const server: TransferHost = {
    handle: (channel: string, fn: HandlerFn) => void handlers.set(channel, fn as (context: RequestContext, ...args: unknown[]) => unknown),
    getHandler: (channel) => handlers.get(channel),
    acceptsChunkedTransfer: (channel) => channel === 'sessions:import',
  };
  // The import handler sits in the same map as the transfer channels, so a commit can find it
  // through `getHandler`. It is given the rebuilt argument without the context.
  server.handle('sessions:import' as string, (_context: RequestContext, bundle: unknown) => importHandler(bundle));
  // Calls made through one host share this client id, so their open transfers count towards the
  // same per-client limit.
  const context: RequestContext = { clientId: 'c1' };
  // Being async, this turns a handler's synchronous throw into a rejection, which the tests await.
  // A channel nobody registered gives undefined instead of an error.
  const call = async (channel: string, arg: unknown) => handlers.get(channel)?.(context, arg);
  return { server, call };
}

/** A logger that keeps each line as one text. */
function recordingLogger() {
  const lines: string[] = [];
  // Values are joined as text, so a logged error appears as its name and message and can be
  // matched in a line.
  const at = (level: string) => (...values: unknown[]) => lines.push(`${level} ${values.map(String).join(' ')}`);
  return { lines, logger: { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') } };
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

describe('receiving pieces', () => {
  let tempRoot: string;
  let receiver: TransferReceiver | undefined;

  beforeEach(() => {
    tempRoot = mkdtempSync(join(tmpdir(), 'transfer-pieces-'));
  });
  // The receiver is disposed of first, so its open transfers end before their root folder is
  // deleted.
  afterEach(() => {
    receiver?.dispose();
    rmSync(tempRoot, { recursive: true, force: true });
  });

  /** Starts a transfer of `text` cut into `pieces` equal parts (the last one shorter). */
  async function start(call: ReturnType<typeof host>['call'], text: string, pieces: number, checksum = sha256(text)) {
    const bytes = Buffer.from(text);
    // `args` holds null at index 0, the place `largeArgIndex` names for the payload that arrives
    // in pieces.
    const { transferId } = (await call(TRANSFER_CHANNELS.START, {
      totalBytes: bytes.length,
      chunkCount: pieces,
      channel: 'sessions:import',
      args: [null],
      largeArgIndex: 0,
      checksum,
    })) as { transferId: string };
    // Rounded up so that `pieces` slices cover everything: 8 bytes in 2 pieces gives 4 each, while
    // 122 bytes in 12 gives eleven slices of 11 and a last one of 1.
    const size = Math.ceil(bytes.length / pieces);
    // The cut is made in bytes, not characters, and each slice is encoded alone: 4 bytes become 8
    // characters with padding of their own.
    const piece = (index: number) => bytes.subarray(index * size, (index + 1) * size).toString('base64');
    // A test can pass its own `data` to send something other than the true slice under that index.
    const send = (index: number, data = piece(index)) => call(TRANSFER_CHANNELS.CHUNK, { transferId, index, data });
    return { transferId, piece, send, commit: () => call(TRANSFER_CHANNELS.COMMIT, { transferId }) };
  }

  function open(options: TransferReceiverOptions = {}, importHandler?: (bundle: unknown) => unknown) {
    const { server, call } = host(importHandler);
    const { lines, logger } = recordingLogger();
    // The caller's options are spread last, so they win over the defaults. The receiver is kept in
    // the outer variable for the cleanup hook.
    receiver = registerTransferHandlers(server, { tempRoot, logger, ...options });
    return { call, lines };
  }

  it('keeps each piece as the base64 text it arrived in, in chunk-<six digits> inside norvo-transfer-<id>', async () => {
    const { call } = open();
    // The text is 371 bytes, so the pieces are 31 bytes long and the first cut falls two bytes
    // into a three-byte €. Turning the pieces into text one by one would damage such characters;
    // the commit below proves the bytes are joined first.
    const text = JSON.stringify({ body: 'é€😀'.repeat(40) });
    const t = await start(call, text, 12);
    for (let i = 0; i < 12; i += 1) await t.send(i);
    await t.send(3, t.piece(3)); // sent again: stored once
    expect(readdirSync(tempRoot)).toEqual([`norvo-transfer-${t.transferId}`]);
    const folder = join(tempRoot, `norvo-transfer-${t.transferId}`);
    const names = readdirSync(folder).sort();
    // Twelve pieces plus `owner`, although thirteen were sent: the repeated index 3 added no file.
    expect(names).toEqual([...Array.from({ length: 12 }, (_, i) => `chunk-${String(i).padStart(6, '0')}`), 'owner']);
    expect(readFileSync(join(folder, 'chunk-000011'), 'utf8')).toBe(t.piece(11));
    await expect(t.commit()).resolves.toEqual({ imported: JSON.parse(text) });
    expect(readdirSync(tempRoot)).toEqual([]);
  });

  it('writes the lines an operator follows a transfer by', async () => {
    const { call, lines } = open();
    const text = JSON.stringify('x'.repeat(120));
    const t = await start(call, text, 12);
    const id = t.transferId.slice(0, 8);
    for (let i = 0; i < 12; i += 1) await t.send(i);
    await t.commit();
    // The rejection is swallowed because this test looks at the log line alone.
    await call(TRANSFER_CHANNELS.CHUNK, { transferId: 'gone', index: 0, data: 'AA==' }).catch(() => undefined);
    await call(TRANSFER_CHANNELS.COMMIT, { transferId: 'gone' }).catch(() => undefined);
    const aborted = await start(call, '"a"', 1);
    await call(TRANSFER_CHANNELS.ABORT, { transferId: aborted.transferId });
    // Of twelve chunks, the tenth and the last are reported. Ids are cut to 8 characters, which
    // leaves the shorter `gone` whole, and 122 bytes round to 0.0MB. The comparison is exact, so
    // an additional or reordered line fails it.
    expect(lines).toEqual([
      `info [Transfer:server] Started transfer ${id}: 12 chunks, 0.0MB, channel sessions:import`,
      `info [Transfer:server] Received chunk 10/12 for ${id}`,
      `info [Transfer:server] Received chunk 12/12 for ${id}`,
      `info [Transfer:server] Committing transfer ${id}: 12/12 chunks received`,
      `info [Transfer:server] Checksum verified: ${sha256(text).slice(0, 12)}...`,
      'error [Transfer:server] Unknown transfer: gone',
      'error [Transfer:server] Commit failed: unknown transfer gone',
      `info [Transfer:server] Started transfer ${aborted.transferId.slice(0, 8)}: 1 chunks, 0.0MB, channel sessions:import`,
      `warn [Transfer:server] Transfer aborted by client: ${aborted.transferId.slice(0, 8)}`,
    ]);
  });

  // Each row fails a different check. In the second, 8 bytes are announced in two 4-byte pieces,
  // but `ImFi` decodes to 3 bytes, making 7; its digest would not match either, so the size must
  // be reported first. The third row's digest is correct for its text, which leaves parsing as the
  // step that fails.
  it.each<[string, string, number, (t: Awaited<ReturnType<typeof start>>) => Promise<unknown>, string]>([
    ['a wrong digest', '"abc"', 1, async (t) => (await t.send(0), t.commit()), `Checksum mismatch: expected ${'a'.repeat(12)}..., got ${sha256('"abc"').slice(0, 12)}...`],
    ['fewer bytes than announced', '"abcdef"', 2, async (t) => (await t.send(0), await t.send(1, 'ImFi'), t.commit()), 'Payload size mismatch: expected 8 bytes, got 7'],
    ['text that is not JSON', 'not json', 1, async (t) => (await t.send(0), t.commit()), 'Failed to parse reassembled payload (0.0MB, 1 chunks)'],
  ])('a commit with %s ends the transfer, so the next commit finds none', async (label, text, pieces, act, message) => {
    const imports: unknown[] = [];
    const { call } = open({}, (bundle) => imports.push(bundle));
    const t = await start(call, text, pieces, label === 'a wrong digest' ? 'a'.repeat(64) : sha256(text));
    await expect(act(t)).rejects.toThrow(message);
    await expect(t.commit()).rejects.toThrow(`Unknown transfer: ${t.transferId}`);
    // No import ran, the folder is gone and the transfer no longer counts as open.
    expect([imports, readdirSync(tempRoot), receiver?.openCount]).toEqual([[], [], 0]);
  });

  it('refuses a client more open transfers than the limit, before any folder is made, and takes one again once one ends', async () => {
    const { call } = open({ maxOpenPerClient: 2 });
    // The array's elements are awaited in turn, so both transfers are open before the third is
    // tried. The second is left open, which keeps the count at the limit until the first commits.
    const [first] = [await start(call, '"a"', 1), await start(call, '"b"', 1)];
    await expect(start(call, '"c"', 1)).rejects.toThrow('Too many open transfers: 2 (at most 2); finish or let one lapse first');
    // Still two folders, so the refused start created none.
    expect(readdirSync(tempRoot)).toHaveLength(2);
    await first.send(0);
    await first.commit();
    await expect(start(call, '"c"', 1)).resolves.toMatchObject({ transferId: expect.any(String) });
  });

  it('refuses pieces beyond the transfer limit before they reach the disk', async () => {
    // The payload `"abcd"` is 6 bytes, within the limit of 8. The first piece sent holds 4 bytes
    // and the next 6, and the resulting 10 is refused.
    const { call } = open({ maxBytes: 8 });
    const t = await start(call, '"abcd"', 2);
    await t.send(0, Buffer.from('"abc').toString('base64'));
    await expect(t.send(1, Buffer.from('defgh"').toString('base64'))).rejects.toMatchObject({
      code: 'TRANSFER_TOO_LARGE',
      message: expect.stringMatching(/^Transfer too large: 10 bytes/),
    });
    // The refused piece left no file behind, and its transfer stays open.
    expect(readdirSync(join(tempRoot, `norvo-transfer-${t.transferId}`)).sort()).toEqual(['chunk-000000', 'owner']);
    // Within the limit a wrong size is the commit's size mismatch.
    await t.send(1, Buffer.from('d"').toString('base64'));
    // The 4 bytes kept and the 2 sent again make the announced 6, so the refused piece counted for
    // nothing in the total and index 1 could still be filled.
    await expect(t.commit()).resolves.toEqual({ imported: 'abcd' });
  });

  it('a commit never reports a failure while the import it started goes on to succeed', async () => {
    // Holds the import open until the test releases it, so the calls below happen while it is
    // still running.
    const release = deferred();
    let runs = 0;
    const { call } = open({}, async (bundle) => {
      runs += 1;
      await release.promise;
      return { imported: bundle };
    });
    const t = await start(call, '{"id":"b1"}', 1);
    await t.send(0);
    // Deliberately not awaited. The check after it runs in the same turn, so the commit has to
    // read the payload and remove the transfer before its first wait.
    const first = t.commit();
    // The transfer is gone before the import runs: nothing left for the idle timer, an abort or a retry.
    expect([receiver?.openCount, readdirSync(tempRoot)]).toEqual([0, []]);
    // Aborting a transfer that is already gone is answered with false, not with a failure.
    expect(await call(TRANSFER_CHANNELS.ABORT, { transferId: t.transferId })).toEqual({ aborted: false });
    await expect(t.commit()).rejects.toThrow(`Unknown transfer: ${t.transferId}`);
    release.resolve();
    await expect(first).resolves.toEqual({ imported: { id: 'b1' } });
    // The retried commit did not start the import a second time.
    expect(runs).toBe(1);
  });

  it("passes the import's own failure on unchanged", async () => {
    const refusal = Object.assign(new Error('Invalid dispatch mode: copy'), { code: 'SESSION_ID_CONFLICT' });
    const { call, lines } = open({}, () => Promise.reject(refusal));
    const t = await start(call, '"x"', 1);
    await t.send(0);
    // `toBe` demands the same error object, so the code set on it reaches the caller too and
    // nothing wraps it.
    await expect(t.commit()).rejects.toBe(refusal);
    expect(lines.at(-1)).toMatch(/^error \[Transfer:server\] Handler for sessions:import failed after transfer .*Invalid dispatch mode: copy$/);
  });
});

describe('transfer folders the system refuses to remove', () => {
  let tempRoot: string;
  let receiver: TransferReceiver | undefined;
  // A removal the system refuses (on Windows a scanner or indexer holding a freshly written slice open answers
  // EBUSY or EPERM for a while).
  let refused = false;
  // Passed to the receiver in place of its own removal: it fails with EBUSY while `refused` is set
  // and really deletes otherwise.
  const removeFolder = (path: string) => {
    if (refused) throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${path}'`), { code: 'EBUSY' });
    rmSync(path, { recursive: true, force: true });
  };

  beforeEach(() => {
    tempRoot = mkdtempSync(join(tmpdir(), 'transfer-refused-'));
  });
  // `refused` is cleared before `dispose`, so removals work again during cleanup. Deleting the
  // root then takes the folders an earlier refusal left behind.
  afterEach(() => {
    refused = false;
    vi.useRealTimers();
    receiver?.dispose();
    rmSync(tempRoot, { recursive: true, force: true });
  });

  async function openTransfer(call: ReturnType<typeof host>['call'], text: string) {
    const { transferId } = (await call(TRANSFER_CHANNELS.START, {
      totalBytes: Buffer.byteLength(text),
      chunkCount: 1,
      channel: 'sessions:import',
      args: [null],
      largeArgIndex: 0,
      checksum: '',
    })) as { transferId: string };
    await call(TRANSFER_CHANNELS.CHUNK, { transferId, index: 0, data: Buffer.from(text).toString('base64') });
    return transferId;
  }

  it('a commit whose payload was read still runs the handler and answers its result', async () => {
    const { server, call } = host();
    receiver = registerTransferHandlers(server, { tempRoot, removeFolder });
    const transferId = await openTransfer(call, '{"id":"b1"}');
    // Set only after the piece is stored, so the refusal meets the commit's cleanup and nothing
    // earlier.
    refused = true;
    await expect(call(TRANSFER_CHANNELS.COMMIT, { transferId })).resolves.toEqual({ imported: { id: 'b1' } });
    expect(receiver.openCount).toBe(0);
  });

  it.each<[string, (receiver: TransferReceiver) => void]>([
    ['the idle timeout', () => vi.advanceTimersByTime(60_000)],
    ['dispose', (r) => r.dispose()],
  ])('%s drops every open transfer without throwing', async (_label, drop) => {
    // Faked before the receiver and its transfers exist, so their idle timers are the ones
    // `advanceTimersByTime` fires. Other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { server, call } = host();
    receiver = registerTransferHandlers(server, { tempRoot, idleTimeoutMs: 60_000, removeFolder });
    const first = await openTransfer(call, '"a"');
    await openTransfer(call, '"b"');
    refused = true;
    // An error thrown in a fake timer's callback comes out of `advanceTimersByTime`, so this check
    // covers the timeout row as well. With two transfers open, a failure on the first that stopped
    // the loop or the timers would show in the count below.
    expect(() => drop(receiver as TransferReceiver)).not.toThrow();
    expect(receiver.openCount).toBe(0);
    await expect(call(TRANSFER_CHANNELS.COMMIT, { transferId: first })).rejects.toThrow(`Unknown transfer: ${first}`);
    // The folders stay behind as litter in the temporary folder.
    expect(readdirSync(tempRoot)).toHaveLength(2);
  });
});

describe('transfers left open by a server that is gone', () => {
  let tempRoot: string;
  beforeEach(() => {
    tempRoot = mkdtempSync(join(tmpdir(), 'transfer-sweep-'));
  });
  afterEach(() => {
    rmSync(tempRoot, { recursive: true, force: true });
  });

  /** A transfer folder with one piece and, unless `owner` is undefined, an owner file holding it. */
  function leftover(name: string, owner: string | undefined, ageMs = 0): void {
    const dir = join(tempRoot, `norvo-transfer-${name}`);
    mkdirSync(dir);
    writeFileSync(join(dir, 'chunk-000000'), 'eyJhIjoxfQ==');
    if (owner !== undefined) writeFileSync(join(dir, 'owner'), owner);
    // `utimesSync` takes seconds, hence the division. The time is set last because creating files
    // inside the folder would renew its modification time.
    const at = (Date.now() - ageMs) / 1000;
    utimesSync(dir, at, at);
  }

  it('are swept when a receiver starts, while the transfers of a running server and a folder being started stay', () => {
    const { server } = host();
    // Above the largest process id Linux gives.
    leftover('killed', `${2 ** 22 + 1} 1`);
    // The process id is alive but the start time is not this process's, as when the system gives a
    // dead server's id to a new process; the id alone must not protect the folder.
    leftover('reused-pid', `${process.pid} 1`);
    // Without an owner file, age decides: ten minutes old is swept, while the fresh
    // `being-started` folder stays, since its owner file may still be on the way.
    leftover('old-without-owner', undefined, 10 * 60_000);
    // Both the process id and the start time match a live process, so this folder has to survive.
    leftover('running', `${process.pid} ${processStartTime(process.pid)}`);
    leftover('being-started', undefined);
    // Lacks the `norvo-transfer-` prefix, so the sweep must leave it alone.
    mkdirSync(join(tempRoot, 'someone-else'));

    const receiver = registerTransferHandlers(server, { tempRoot });
    receiver.dispose();
    expect(readdirSync(tempRoot).sort()).toEqual(['norvo-transfer-being-started', 'norvo-transfer-running', 'someone-else']);
  });

  it('a second receiver on the same temporary folder leaves the first one\'s open transfer alone', async () => {
    const first = host();
    const receiver = registerTransferHandlers(first.server, { tempRoot });
    const text = '{"id":"b2"}';
    // The text is plain ASCII, so its `length` equals its byte count. No checksum is given, and
    // the commit below still succeeds.
    const { transferId } = (await first.call(TRANSFER_CHANNELS.START, { totalBytes: text.length, chunkCount: 1, channel: 'sessions:import', args: [null], largeArgIndex: 0 })) as { transferId: string };
    await first.call(TRANSFER_CHANNELS.CHUNK, { transferId, index: 0, data: Buffer.from(text).toString('base64') });

    // Zero folders swept: the open transfer belongs to this process, which is running. The commit
    // after it shows that the stored piece is still readable.
    expect(sweepLeftoverTransfers(tempRoot)).toBe(0);
    await expect(first.call(TRANSFER_CHANNELS.COMMIT, { transferId })).resolves.toEqual({ imported: { id: 'b2' } });
    receiver.dispose();
  });
});
