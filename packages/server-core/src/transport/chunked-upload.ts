// Sending one very large request argument in slices over an existing client connection: proxies, tunnels and
// the peer's own message limit would refuse it as one WebSocket message. The receiving server reassembles
// and verifies it, then runs the target channel's handler as if the request had arrived whole
// (server-transfer.ts).

import { createHash } from 'node:crypto';
import { CodedError } from '@devev-ozidu/shared/protocol/error-codes';
import { NODE_WS_MAX_MESSAGE_BYTES } from '@devev-ozidu/shared/protocol/limits';
import { debug } from '@devev-ozidu/shared/utils/debug';
import { ConnectionLostError, RequestTimeoutError } from '@devev-ozidu/shared/rpc/client';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/contract';
import { isHandlerStillRunning } from '@devev-ozidu/shared/rpc/protocol';

const MiB = 1024 * 1024;

/** Payload bytes per slice (about 2.67 MiB once in base64). */
export const CHUNK_SIZE = 2 * MiB;
/** A payload at least this large goes by chunked upload; a smaller one by a direct request. */
export const CHUNKED_TRANSFER_THRESHOLD = 5 * MiB;
export const MAX_CHUNK_RETRIES = 3;
export const CHUNK_RETRY_DELAY = 1000;

/** Largest payload a transfer may carry: what one message may hold on a server that enforces its limit. */
export const MAX_TRANSFER_BYTES = NODE_WS_MAX_MESSAGE_BYTES;
/** Most slices a transfer may have: enough for the largest payload at the standard slice size. */
export const MAX_TRANSFER_CHUNKS = Math.ceil(MAX_TRANSFER_BYTES / CHUNK_SIZE);

/** The four channels of the transfer namespace; sender and receiver use the same four. */
export const TRANSFER_CHANNELS = RPC_CHANNELS.transfer;

export interface PreparedChunkedPayload {
  /** UTF-8 bytes of the argument written as plain JSON. */
  bytes: Uint8Array;
  /** SHA-256 of `bytes`, lower-case hex. */
  checksum: string;
  chunkCount: number;
}

export interface TransferStartRequest {
  totalBytes: number;
  chunkCount: number;
  channel: string;
  /** The target call's arguments with null in place of the large one. */
  args: unknown[];
  largeArgIndex: number;
  checksum: string;
}

/** The calling surface a chunked upload needs from a connected client. */
export interface ChunkedInvoker {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export type ChunkProgress = (sent: number, total: number) => void;

export interface InvokeChunkedOptions {
  /** Wait between attempts of a slice; tests shorten it. */
  retryDelayMs?: number;
}

export function getChunkCount(totalBytes: number): number {
  return Math.ceil(totalBytes / CHUNK_SIZE);
}

export function tooLargeError(totalBytes: number): CodedError {
  return new CodedError(
    'TRANSFER_TOO_LARGE',
    `Transfer too large: ${totalBytes} bytes (at most ${MAX_TRANSFER_BYTES} bytes)`,
  );
}

export function tooManyChunksError(chunkCount: number): CodedError {
  return new CodedError('TRANSFER_TOO_LARGE', `Too many chunks: ${chunkCount} (at most ${MAX_TRANSFER_CHUNKS})`);
}

/**
 * The value as plain JSON bytes with their digest. Prepare once, compare `bytes.length` with the threshold and
 * hand the result to `invokeChunked`, so a large value is not written twice.
 */
export function prepareChunkedPayload(value: unknown): PreparedChunkedPayload {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('A chunked argument must be a JSON value');
  const bytes = new Uint8Array(Buffer.from(text, 'utf8'));
  const checksum = createHash('sha256').update(bytes).digest('hex');
  return { bytes, checksum, chunkCount: getChunkCount(bytes.length) };
}

/** The failure of the commit when the target handler outlived the server's time limit and goes on running. */
export class TransferStillRunningError extends Error {
  override readonly name = 'TransferStillRunningError';
  readonly stillRunning = true;
  readonly channel: string;

  constructor(channel: string, cause: unknown) {
    super(`${channel} is still running on the server; its outcome is not known yet`, { cause });
    this.channel = channel;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Sends `args` to `channel` with the argument at `largeArgIndex` in slices; yields what the handler returns. */
export async function invokeChunked(
  client: ChunkedInvoker,
  channel: string,
  args: readonly unknown[],
  largeArgIndex: number,
  onProgress?: ChunkProgress,
  prepared?: PreparedChunkedPayload,
  options: InvokeChunkedOptions = {},
): Promise<unknown> {
  const payload = prepared ?? prepareChunkedPayload(args[largeArgIndex]);
  const { bytes, checksum, chunkCount } = payload;
  // Refused here rather than after sending 100 MiB the receiver would refuse.
  if (bytes.length > MAX_TRANSFER_BYTES) throw tooLargeError(bytes.length);
  if (chunkCount > MAX_TRANSFER_CHUNKS) throw tooManyChunksError(chunkCount);
  const deferredArgs = args.slice();
  deferredArgs[largeArgIndex] = null;
  const retryDelay = options.retryDelayMs ?? CHUNK_RETRY_DELAY;

  debug(
    `[ChunkedRPC] Starting transfer: ${chunkCount} chunks, ${(bytes.length / MiB).toFixed(1)}MB, ` +
      `checksum ${checksum.slice(0, 12)}, channel ${channel}`,
  );
  const start: TransferStartRequest = {
    totalBytes: bytes.length,
    chunkCount,
    channel,
    args: deferredArgs,
    largeArgIndex,
    checksum,
  };
  const started = (await client.invoke(TRANSFER_CHANNELS.START, start)) as { transferId?: unknown } | undefined;
  const transferId = started?.transferId;
  if (typeof transferId !== 'string') throw new Error('Transfer start answered without a transferId');
  debug(`[ChunkedRPC] Transfer started: ${transferId}`);

  try {
    for (let i = 0; i < chunkCount; i += 1) {
      const slice = bytes.subarray(i * CHUNK_SIZE, Math.min((i + 1) * CHUNK_SIZE, bytes.length));
      const data = Buffer.from(slice.buffer, slice.byteOffset, slice.byteLength).toString('base64');
      for (let attempt = 1; ; attempt += 1) {
        try {
          await client.invoke(TRANSFER_CHANNELS.CHUNK, { transferId, index: i, data });
          break;
        } catch (error) {
          if (attempt >= MAX_CHUNK_RETRIES) {
            throw new Error(`Chunk ${i + 1}/${chunkCount} failed after ${MAX_CHUNK_RETRIES} attempts: ${messageOf(error)}`, {
              cause: error,
            });
          }
          console.warn(
            `[ChunkedRPC] Chunk ${i + 1}/${chunkCount} failed (attempt ${attempt}/${MAX_CHUNK_RETRIES}): ` +
              `${messageOf(error)}. Retrying in ${retryDelay}ms...`,
          );
          await delay(retryDelay);
        }
      }
      onProgress?.(i + 1, chunkCount);
      if ((i + 1) % 10 === 0 || i + 1 === chunkCount) debug(`[ChunkedRPC] Sent chunk ${i + 1}/${chunkCount}`);
    }

    debug('[ChunkedRPC] All chunks sent, committing...');
    let result: unknown;
    try {
      result = await client.invoke(TRANSFER_CHANNELS.COMMIT, { transferId });
    } catch (error) {
      // The receiver had already consumed the transfer and its handler is still at work (or this client
      // stopped waiting for its answer, or lost the connection the commit went out on): an abort would change
      // nothing, and calling this a failure would be wrong if the handler then succeeds.
      const outcomeUnknown =
        isHandlerStillRunning(error) || error instanceof RequestTimeoutError || error instanceof ConnectionLostError;
      if (outcomeUnknown) throw new TransferStillRunningError(channel, error);
      throw error;
    }
    debug('[ChunkedRPC] Transfer committed successfully');
    return result;
  } catch (error) {
    if (!(error instanceof TransferStillRunningError)) {
      await client.invoke(TRANSFER_CHANNELS.ABORT, { transferId }).catch(() => undefined);
    }
    throw error;
  }
}
