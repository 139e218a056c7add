// The receiving side of the chunked upload: the four transfer channels. Each piece is kept as the base64 text
// it arrived in, one file per index in a folder of the transfer's own, until the commit decodes and joins them,
// verifies size and digest, and runs the target handler with the committing client's context.

import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '@devev-ozidu/shared/utils/debug';
import { isProcessAlive } from '@devev-ozidu/shared/utils/processes';
import { isSameProcessRunning, processStartTime } from '@devev-ozidu/shared/utils/process-tree.mjs';
import type { Logger } from '../platform/types';
import { MAX_TRANSFER_BYTES, MAX_TRANSFER_CHUNKS, TRANSFER_CHANNELS, tooLargeError, tooManyChunksError } from './chunked-upload';
import type { RequestContext, RpcServer } from './server';

/** A transfer no piece has touched for this long is dropped with its folder. */
export const TRANSFER_IDLE_TIMEOUT_MS = 5 * 60_000;

/** Prefix of each transfer's folder in the temporary folder; the transfer id follows it. */
export const TRANSFER_FOLDER_PREFIX = 'norvo-transfer-';

/** File in each transfer's folder naming the server process that holds the transfer: "pid startTime". */
export const TRANSFER_OWNER_FILE = 'owner';

const LOG_PREFIX = '[Transfer:server]';
const MiB = 1024 * 1024;

/** The file of piece `index`: "chunk-" and the index padded to six digits. */
export function pieceFileName(index: number): string {
  return `chunk-${String(index).padStart(6, '0')}`;
}

/** What the receiver needs of the server besides `handle`: the target channel's handler. */
export interface TransferHost extends Pick<RpcServer, 'handle'> {
  getHandler(channel: string): ((context: RequestContext, ...args: unknown[]) => unknown) | undefined;
  acceptsChunkedTransfer(channel: string): boolean;
}

export interface TransferReceiverOptions {
  /** Folder under which each transfer gets its own folder; default the system's temporary folder. */
  tempRoot?: string;
  idleTimeoutMs?: number;
  /** Most decoded bytes one transfer may store, whatever it announced; default the transfer limit. */
  maxBytes?: number;
  /** Most transfers one client may hold open at once; default `MAX_OPEN_TRANSFERS_PER_CLIENT`. */
  maxOpenPerClient?: number;
  /** Where the receiver's lines go: the platform's logger in a server; debug output only by default. */
  logger?: Logger;
  /** Removes a finished transfer's folder; default a recursive remove, which the system may refuse for a while. */
  removeFolder?: (path: string) => void;
}

export interface TransferReceiver {
  /** Number of transfers open now. */
  readonly openCount: number;
  /** Drops every open transfer and its folder. */
  dispose(): void;
}

interface OpenTransfer {
  id: string;
  dir: string;
  ownerClientId: string;
  totalBytes: number;
  chunkCount: number;
  /** Decoded byte length of each stored piece, by index. */
  received: Map<number, number>;
  storedBytes: number;
  channel: string;
  args: unknown[];
  largeArgIndex: number;
  checksum?: string;
  timer?: NodeJS.Timeout;
}

const short = (id: string): string => id.slice(0, 8);
const mib = (bytes: number): string => (bytes / MiB).toFixed(1);

/** Whether the process named in a transfer folder's owner file still runs (the same process, where /proc tells). */
function ownerRuns(dir: string): boolean | undefined {
  let text: string;
  try {
    text = readFileSync(join(dir, TRANSFER_OWNER_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const [pid, startTime] = text.trim().split(' ');
  return startTime ? isSameProcessRunning({ pid: Number(pid), startTime }) : isProcessAlive(Number(pid));
}

/**
 * Removes the folders of transfers whose server is gone (killed or crashed mid-transfer): nothing can commit
 * them. A folder without an owner file is left while it is younger than the idle time, as a transfer that is
 * being started may not have written it yet. Answers the number of folders removed.
 */
export function sweepLeftoverTransfers(tempRoot: string = tmpdir(), idleTimeoutMs: number = TRANSFER_IDLE_TIMEOUT_MS): number {
  let names: string[];
  try {
    names = readdirSync(tempRoot);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(TRANSFER_FOLDER_PREFIX)) continue;
    const dir = join(tempRoot, name);
    try {
      const owner = ownerRuns(dir);
      if (owner === true || (owner === undefined && Date.now() - statSync(dir).mtimeMs < idleTimeoutMs)) continue;
      rmSync(dir, { recursive: true, force: true });
      removed += 1;
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

/** A client uploads one bundle at a time; more than this held open at once only fills the disk. */
export const MAX_OPEN_TRANSFERS_PER_CLIENT = 8;

export function registerTransferHandlers(server: TransferHost, options: TransferReceiverOptions = {}): TransferReceiver {
  const transfers = new Map<string, OpenTransfer>();
  const idleTimeoutMs = options.idleTimeoutMs ?? TRANSFER_IDLE_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_TRANSFER_BYTES;
  const maxOpenPerClient = options.maxOpenPerClient ?? MAX_OPEN_TRANSFERS_PER_CLIENT;
  const log = options.logger ?? createLogger('transfer');
  const removeFolder = options.removeFolder ?? ((path: string) => rmSync(path, { recursive: true, force: true }));
  const swept = sweepLeftoverTransfers(options.tempRoot, idleTimeoutMs);
  if (swept > 0) log.info(`${LOG_PREFIX} Removed ${swept} folder(s) of transfers that an earlier run left open`);
  const ownerLine = `${process.pid} ${processStartTime(process.pid) ?? ''}`;

  // The one way a transfer ends: the record leaves the table in one step, then its folder goes.
  const cleanupTransfer = (id: string): void => {
    const transfer = transfers.get(id);
    if (!transfer) return;
    clearTimeout(transfer.timer);
    transfers.delete(id);
    try {
      removeFolder(transfer.dir);
    } catch (error) {
      // A folder the system will not let go of yet (a scanner holding a piece open) is only litter in the
      // temporary folder; it must not fail a commit whose payload was read, nor throw out of the idle timer.
      log.warn(`${LOG_PREFIX} Could not remove the folder of transfer ${id}:`, error);
    }
  };

  const touch = (transfer: OpenTransfer): void => {
    clearTimeout(transfer.timer);
    transfer.timer = setTimeout(() => cleanupTransfer(transfer.id), idleTimeoutMs);
    transfer.timer.unref();
  };

  // Another client's transfer is refused as unknown: its id is not this caller's to use.
  const owned = (context: RequestContext, id: string): OpenTransfer | undefined => {
    const transfer = transfers.get(id);
    return transfer && transfer.ownerClientId === context.clientId ? transfer : undefined;
  };

  // The messages' shapes (whole numbers, a target channel, an argument list) are their channel schemas' to
  // check; what depends on the server or on the transfer is checked here.
  server.handle(TRANSFER_CHANNELS.START, (context: RequestContext, request) => {
    const { totalBytes, chunkCount, channel, args, largeArgIndex, checksum } = request;
    if (!server.acceptsChunkedTransfer(channel)) throw new Error(`Channel ${channel} does not support chunked transfer`);
    if (largeArgIndex >= args.length) throw new Error('Invalid largeArgIndex');
    if (totalBytes > maxBytes) throw tooLargeError(totalBytes);
    if (chunkCount > MAX_TRANSFER_CHUNKS) throw tooManyChunksError(chunkCount);
    let open = 0;
    for (const held of transfers.values()) if (held.ownerClientId === context.clientId) open += 1;
    if (open >= maxOpenPerClient) throw new Error(`Too many open transfers: ${open} (at most ${maxOpenPerClient}); finish or let one lapse first`);

    const id = randomUUID();
    const dir = join(options.tempRoot ?? tmpdir(), `${TRANSFER_FOLDER_PREFIX}${id}`);
    // Only this process's user reads the pieces: a session bundle may hold anything the session held.
    mkdirSync(dir, { mode: 0o700 });
    writeFileSync(join(dir, TRANSFER_OWNER_FILE), ownerLine);
    const transfer: OpenTransfer = {
      id,
      dir,
      ownerClientId: context.clientId,
      totalBytes,
      chunkCount,
      received: new Map(),
      storedBytes: 0,
      channel,
      args: args.slice(),
      largeArgIndex,
      checksum: checksum ? checksum.toLowerCase() : undefined,
    };
    transfers.set(id, transfer);
    touch(transfer);
    log.info(`${LOG_PREFIX} Started transfer ${short(id)}: ${chunkCount} chunks, ${mib(totalBytes)}MB, channel ${channel}`);
    return { transferId: id };
  });

  server.handle(TRANSFER_CHANNELS.CHUNK, (context: RequestContext, request) => {
    const { transferId, index, data } = request;
    const transfer = owned(context, transferId);
    if (!transfer) {
      log.error(`${LOG_PREFIX} Unknown transfer: ${transferId}`);
      throw new Error(`Unknown transfer: ${transferId}`);
    }
    if (index >= transfer.chunkCount) throw new Error(`Invalid chunk index: ${index}`);
    // Bounded by the transfer limit rather than the announced size, so a wrong size is still reported as the
    // size mismatch at commit while no client can fill the disk through one transfer.
    const size = Buffer.byteLength(data, 'base64');
    const stored = transfer.storedBytes - (transfer.received.get(index) ?? 0) + size;
    if (stored > maxBytes) throw tooLargeError(stored);
    writeFileSync(join(transfer.dir, pieceFileName(index)), data, 'utf8');
    transfer.received.set(index, size);
    transfer.storedBytes = stored;
    touch(transfer);
    if ((index + 1) % 10 === 0 || index === transfer.chunkCount - 1) {
      log.info(`${LOG_PREFIX} Received chunk ${index + 1}/${transfer.chunkCount} for ${short(transfer.id)}`);
    }
    return { received: index };
  });

  server.handle(TRANSFER_CHANNELS.COMMIT, async (context: RequestContext, { transferId }) => {
    const transfer = owned(context, transferId);
    if (!transfer) {
      log.error(`${LOG_PREFIX} Commit failed: unknown transfer ${transferId}`);
      throw new Error(`Unknown transfer: ${transferId}`);
    }
    const { id, chunkCount, totalBytes, channel } = transfer;
    log.info(`${LOG_PREFIX} Committing transfer ${short(id)}: ${transfer.received.size}/${chunkCount} chunks received`);
    const missing: number[] = [];
    for (let i = 0; i < chunkCount; i += 1) if (!transfer.received.has(i)) missing.push(i);
    if (missing.length > 0) {
      throw new Error(`Missing ${missing.length} chunk(s): [${missing.slice(0, 10).join(', ')}${missing.length > 10 ? '...]' : ']'}`);
    }

    // Everything up to the handler runs without a wait, so no other request sees the transfer half-committed
    // and a second commit of the same id can never run the handler twice.
    let payload: Buffer;
    try {
      const parts: Buffer[] = [];
      for (let i = 0; i < chunkCount; i += 1) {
        parts.push(Buffer.from(readFileSync(join(transfer.dir, pieceFileName(i)), 'utf8'), 'base64'));
      }
      payload = Buffer.concat(parts);
    } catch (error) {
      cleanupTransfer(id);
      throw error;
    }
    if (payload.length !== totalBytes) {
      cleanupTransfer(id);
      throw new Error(`Payload size mismatch: expected ${totalBytes} bytes, got ${payload.length}`);
    }
    if (transfer.checksum !== undefined) {
      const actual = createHash('sha256').update(payload).digest('hex');
      if (actual !== transfer.checksum) {
        const message = `Checksum mismatch: expected ${transfer.checksum.slice(0, 12)}..., got ${actual.slice(0, 12)}...`;
        log.error(`${LOG_PREFIX} ${message} (transfer ${short(id)})`);
        cleanupTransfer(id);
        throw new Error(message);
      }
      log.info(`${LOG_PREFIX} Checksum verified: ${actual.slice(0, 12)}...`);
    }
    let value: unknown;
    try {
      value = JSON.parse(payload.toString('utf8'));
    } catch {
      cleanupTransfer(id);
      throw new Error(`Failed to parse reassembled payload (${mib(payload.length)}MB, ${chunkCount} chunks)`);
    }
    const handler = server.acceptsChunkedTransfer(channel) ? server.getHandler(channel) : undefined;
    if (!handler) {
      cleanupTransfer(id);
      throw new Error(`No handler for channel: ${channel}`);
    }
    const args = transfer.args.slice();
    args[transfer.largeArgIndex] = value;
    cleanupTransfer(id);
    try {
      return await handler(context, ...args);
    } catch (error) {
      log.error(`${LOG_PREFIX} Handler for ${channel} failed after transfer ${short(id)}:`, error instanceof Error ? error.message : error);
      throw error;
    }
  });

  server.handle(TRANSFER_CHANNELS.ABORT, (context: RequestContext, { transferId }) => {
    const transfer = owned(context, transferId);
    if (!transfer) return { aborted: false };
    cleanupTransfer(transfer.id);
    log.warn(`${LOG_PREFIX} Transfer aborted by client: ${short(transfer.id)}`);
    return { aborted: true };
  });

  return {
    get openCount() {
      return transfers.size;
    },
    dispose() {
      for (const id of [...transfers.keys()]) cleanupTransfer(id);
    },
  };
}
