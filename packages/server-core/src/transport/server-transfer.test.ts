import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRANSFER_CHANNELS } from './chunked-upload';
import type { HandlerFn, RequestContext } from './server';
import { registerTransferHandlers, type TransferHost, type TransferReceiver } from './server-transfer';

// A removal the system refuses (on Windows a scanner or indexer holding a freshly written slice open answers
// EBUSY or EPERM for a while).
const refusal = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  return {
    ...actual,
    rmSync(path: string, options?: Parameters<typeof actual.rmSync>[1]): void {
      if (refusal.on && path.includes('norvo-transfer-')) {
        throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${path}'`), { code: 'EBUSY' });
      }
      actual.rmSync(path, options);
    },
  };
});

/** The transfer channels and one target channel, called directly with a caller's context. */
function host() {
  const handlers = new Map<string, (context: RequestContext, ...args: unknown[]) => unknown>();
  const server: TransferHost = {
    handle: (channel: string, fn: HandlerFn) => void handlers.set(channel, fn as (context: RequestContext, ...args: unknown[]) => unknown),
    getHandler: (channel) => handlers.get(channel),
    acceptsChunkedTransfer: (channel) => channel === 'sessions:import',
  };
  server.handle('sessions:import' as string, (_context: RequestContext, bundle: never) => ({ imported: bundle }));
  const context: RequestContext = { clientId: 'c1' };
  const call = async (channel: string, arg: unknown) => handlers.get(channel)?.(context, arg);
  return { server, call };
}

describe('transfer folders the system refuses to remove', () => {
  let tempRoot: string;
  let receiver: TransferReceiver | undefined;

  beforeEach(() => {
    tempRoot = mkdtempSync(join(tmpdir(), 'transfer-refused-'));
  });
  afterEach(() => {
    refusal.on = false;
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
    receiver = registerTransferHandlers(server, { tempRoot });
    const transferId = await openTransfer(call, '{"id":"b1"}');
    refusal.on = true;
    await expect(call(TRANSFER_CHANNELS.COMMIT, { transferId })).resolves.toEqual({ imported: { id: 'b1' } });
    expect(receiver.openCount).toBe(0);
  });

  it.each<[string, (receiver: TransferReceiver) => void]>([
    ['the idle timeout', () => vi.advanceTimersByTime(60_000)],
    ['dispose', (r) => r.dispose()],
  ])('%s drops every open transfer without throwing', async (_label, drop) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { server, call } = host();
    receiver = registerTransferHandlers(server, { tempRoot, idleTimeoutMs: 60_000 });
    const first = await openTransfer(call, '"a"');
    await openTransfer(call, '"b"');
    refusal.on = true;
    expect(() => drop(receiver as TransferReceiver)).not.toThrow();
    expect(receiver.openCount).toBe(0);
    await expect(call(TRANSFER_CHANNELS.COMMIT, { transferId: first })).rejects.toThrow(`Unknown transfer: ${first}`);
    // The folders stay behind as litter in the temporary folder.
    expect(readdirSync(tempRoot)).toHaveLength(2);
  });
});
