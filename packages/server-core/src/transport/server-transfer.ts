// The receiving side of the chunked upload: the four transfer channels. Slices are kept on disk in a folder of
// the transfer's own until the commit joins them, verifies size and digest, and runs the target handler with
// the committing client's context.

import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '@devev-ozidu/shared/protocol/error-codes';
import { createLogger } from '@devev-ozidu/shared/utils/debug';
import type { Logger } from '../platform/types';
import {
  MAX_TRANSFER_BYTES,
  MAX_TRANSFER_CHUNKS,
  TRANSFER_CHANNELS,
  tooLargeError,
  tooManyChunksError,
} from './chunked-upload';
import type { RequestContext, RpcServer } from './server';

/** A transfer no slice or commit has touched for this long is dropped with its folder. */
export const TRANSFER_IDLE_TIMEOUT_MS = 5 * 60_000;

/** What the receiver needs of the server besides `handle`: the target channel's handler. */
export interface TransferHost extends Pick<RpcServer, 'handle'> {
  getHandler(channel: string): ((context: RequestContext, ...args: unknown[]) => unknown) | undefined;
  acceptsChunkedTransfer(channel: string): boolean;
}

export interface TransferReceiverOptions {
  /** Folder under which each transfer gets its own temporary folder; default the system's. */
  tempRoot?: string;
  idleTimeoutMs?: number;
  /** Where the receiver's warnings go: the platform's logger in a server; debug output only by default. */
  logger?: Logger;
}

export interface TransferReceiver {
  /** Number of transfers open now. */
  readonly openCount: number;
  /** Drops every open transfer and its folder. */
  dispose(): void;
}

interface OpenTransfer {
  id: string;
  clientId: string;
  channel: string;
  args: unknown[];
  largeArgIndex: number;
  totalBytes: number;
  chunkCount: number;
  checksum?: string;
  folder: string;
  /** Decoded byte length of each stored slice. */
  sizes: Map<number, number>;
  storedBytes: number;
  timer?: NodeJS.Timeout;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function unknownTransfer(id: unknown): Error {
  return new Error(`Unknown transfer: ${String(id)}`);
}

export function registerTransferHandlers(server: TransferHost, options: TransferReceiverOptions = {}): TransferReceiver {
  const transfers = new Map<string, OpenTransfer>();
  const idleTimeoutMs = options.idleTimeoutMs ?? TRANSFER_IDLE_TIMEOUT_MS;
  const log = options.logger ?? createLogger('transfer');

  const end = (transfer: OpenTransfer): void => {
    clearTimeout(transfer.timer);
    transfers.delete(transfer.id);
    try {
      rmSync(transfer.folder, { recursive: true, force: true });
    } catch (error) {
      // A folder the system will not let go of yet (a scanner holding a slice open) is only litter in the
      // temporary folder; it must not fail a commit whose payload was read, nor throw out of the idle timer.
      log.warn(`Could not remove the folder of transfer ${transfer.id}:`, error);
    }
  };

  const touch = (transfer: OpenTransfer): void => {
    clearTimeout(transfer.timer);
    transfer.timer = setTimeout(() => end(transfer), idleTimeoutMs);
    transfer.timer.unref();
  };

  // Another client's transfer answers as unknown: its id is not this caller's to use.
  const owned = (context: RequestContext, id: unknown): OpenTransfer | undefined => {
    const transfer = typeof id === 'string' ? transfers.get(id) : undefined;
    return transfer && transfer.clientId === context.clientId ? transfer : undefined;
  };

  server.handle(TRANSFER_CHANNELS.START, (context: RequestContext, request: unknown) => {
    const { totalBytes, chunkCount, channel, args, largeArgIndex, checksum } = record(request);
    if (typeof chunkCount !== 'number' || !Number.isInteger(chunkCount) || chunkCount < 1) {
      throw new Error('Invalid chunkCount');
    }
    if (typeof totalBytes !== 'number' || !Number.isInteger(totalBytes) || totalBytes < 0) {
      throw new Error('Invalid totalBytes');
    }
    if (typeof channel !== 'string' || channel.length === 0) throw new Error('Missing target channel');
    if (!Array.isArray(args)) throw new Error('Missing deferred args');
    if (!server.acceptsChunkedTransfer(channel)) throw new Error(`Channel ${channel} does not support chunked transfer`);
    if (typeof largeArgIndex !== 'number' || !Number.isInteger(largeArgIndex) || largeArgIndex < 0 || largeArgIndex >= args.length) {
      throw new Error('Invalid largeArgIndex');
    }
    if (totalBytes > MAX_TRANSFER_BYTES) throw tooLargeError(totalBytes);
    if (chunkCount > MAX_TRANSFER_CHUNKS) throw tooManyChunksError(chunkCount);

    const id = randomUUID();
    const transfer: OpenTransfer = {
      id,
      clientId: context.clientId,
      channel,
      args: args.slice(),
      largeArgIndex,
      totalBytes,
      chunkCount,
      checksum: typeof checksum === 'string' && checksum.length > 0 ? checksum.toLowerCase() : undefined,
      folder: mkdtempSync(join(options.tempRoot ?? tmpdir(), 'norvo-transfer-')),
      sizes: new Map(),
      storedBytes: 0,
    };
    transfers.set(id, transfer);
    touch(transfer);
    return { transferId: id };
  });

  server.handle(TRANSFER_CHANNELS.CHUNK, (context: RequestContext, request: unknown) => {
    const { transferId, index, data } = record(request);
    const transfer = owned(context, transferId);
    if (!transfer) throw unknownTransfer(transferId);
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= transfer.chunkCount) {
      throw new Error(`Invalid chunk index: ${String(index)}`);
    }
    if (typeof data !== 'string' || data.length === 0) throw new Error('Missing chunk data');
    const bytes = Buffer.from(data, 'base64');
    // The declared size is the cap: slices beyond it are refused before they reach the disk.
    const stored = transfer.storedBytes - (transfer.sizes.get(index) ?? 0) + bytes.length;
    if (stored > transfer.totalBytes) {
      throw new CodedError(
        'TRANSFER_TOO_LARGE',
        `Chunk ${index} exceeds the declared size of ${transfer.totalBytes} bytes`,
      );
    }
    writeFileSync(join(transfer.folder, `${index}.bin`), bytes);
    transfer.sizes.set(index, bytes.length);
    transfer.storedBytes = stored;
    touch(transfer);
    return { received: index };
  });

  server.handle(TRANSFER_CHANNELS.COMMIT, async (context: RequestContext, request: unknown) => {
    const { transferId } = record(request);
    const transfer = owned(context, transferId);
    if (!transfer) throw unknownTransfer(transferId);
    const missing: number[] = [];
    for (let i = 0; i < transfer.chunkCount; i += 1) if (!transfer.sizes.has(i)) missing.push(i);
    if (missing.length > 0) {
      touch(transfer);
      const listed = missing.slice(0, 10).join(', ') + (missing.length > 10 ? ', ...' : '');
      throw new Error(`Missing ${missing.length} chunk(s): [${listed}]`);
    }

    let payload: Buffer;
    try {
      const parts: Buffer[] = [];
      for (let i = 0; i < transfer.chunkCount; i += 1) parts.push(readFileSync(join(transfer.folder, `${i}.bin`)));
      payload = Buffer.concat(parts);
    } finally {
      end(transfer);
    }

    if (payload.length !== transfer.totalBytes) {
      throw new CodedError(
        'TRANSFER_VERIFICATION_FAILED',
        `Payload size mismatch: expected ${transfer.totalBytes} bytes, got ${payload.length}`,
      );
    }
    if (transfer.checksum !== undefined) {
      const actual = createHash('sha256').update(payload).digest('hex');
      if (actual !== transfer.checksum) {
        throw new CodedError(
          'TRANSFER_VERIFICATION_FAILED',
          `Checksum mismatch: expected ${transfer.checksum.slice(0, 12)}..., got ${actual.slice(0, 12)}...`,
        );
      }
    }
    let value: unknown;
    try {
      value = JSON.parse(payload.toString('utf8'));
    } catch {
      const mib = (payload.length / (1024 * 1024)).toFixed(1);
      throw new CodedError(
        'TRANSFER_VERIFICATION_FAILED',
        `Failed to parse reassembled payload (${mib}MB, ${transfer.chunkCount} chunks)`,
      );
    }
    const handler = server.getHandler(transfer.channel);
    if (!handler) throw new Error(`No handler for channel: ${transfer.channel}`);
    const args = transfer.args.slice();
    args[transfer.largeArgIndex] = value;
    return handler(context, ...args);
  });

  server.handle(TRANSFER_CHANNELS.ABORT, (context: RequestContext, request: unknown) => {
    const transfer = owned(context, record(request).transferId);
    if (!transfer) return { aborted: false };
    end(transfer);
    return { aborted: true };
  });

  return {
    get openCount() {
      return transfers.size;
    },
    dispose() {
      for (const transfer of [...transfers.values()]) end(transfer);
    },
  };
}
