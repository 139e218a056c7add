// The worker's process around its logic: WhatsApp Web through the client library, the link kept in the folder the
// adapter names, private files, standard output for protocol lines only and the library's log on standard error.

import { chmodSync, mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Browsers, downloadMediaMessage, makeWASocket, useMultiFileAuthState, type AuthenticationState } from 'baileys';
import { defaultReconnectDelayMs, runLinkedDevice, type AuthStore, type LinkedDeviceDeps, type LinkedSocket } from './linked-device';

type LibraryLogger = {
  level: string;
  child(context: Record<string, unknown>): LibraryLogger;
  trace(record: unknown, message?: string): void;
  debug(record: unknown, message?: string): void;
  info(record: unknown, message?: string): void;
  warn(record: unknown, message?: string): void;
  error(record: unknown, message?: string): void;
};

/**
 * The library's logger: warnings and errors as one line on standard error with their message and the error's
 * own message, never the record itself, which can hold keys and message contents; the rest is dropped.
 */
export function libraryLogger(write: (line: string) => void): LibraryLogger {
  const line = (level: string) => (record: unknown, message?: string) => {
    const error = record instanceof Error ? record : (record as { err?: unknown } | undefined)?.err;
    const text = typeof record === 'string' ? record : (message ?? '');
    write(`whatsapp client ${level}: ${text}${error instanceof Error ? ` (${error.message})` : ''}`);
  };
  const drop = () => {};
  const logger: LibraryLogger = { level: 'warn', child: () => logger, trace: drop, debug: drop, info: drop, warn: line('warn'), error: line('error') };
  return logger;
}

/** Makes the link folder private: the folder 0700 and what it holds 0600, also what an older run left looser. */
export function secureFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    chmodSync(path, statSync(path).isDirectory() ? 0o700 : 0o600);
  }
}

/** The client library's file-per-key auth state in the private link folder. */
export async function openAuthFolder(folder: string): Promise<AuthStore> {
  secureFolder(folder);
  return useMultiFileAuthState(folder);
}

function clientLibraryVersion(): string {
  try {
    return `baileys ${String((createRequire(import.meta.url)('baileys/package.json') as { version?: unknown }).version)}`;
  } catch {
    return 'baileys';
  }
}

/**
 * A WhatsApp Web connection with the library's bundled protocol version (nothing asks for a newer one); `url`
 * replaces WhatsApp's own address, for a test that dials a listener of its own.
 */
export function connectWhatsApp(auth: AuthenticationState, log: (line: string) => void, { url }: { url?: string } = {}): LinkedSocket {
  const logger = libraryLogger(log);
  const socket = makeWASocket({
    auth,
    ...(url ? { waWebSocketUrl: url } : {}),
    logger,
    browser: Browsers.macOS('Desktop'),
    markOnlineOnConnect: false,
    syncFullHistory: false,
    shouldSyncHistoryMessage: () => false,
  });
  return {
    get user() {
      return socket.user;
    },
    on: (event, listener) => void socket.ev.on(event, listener as never),
    sendMessage: (jid, content) => socket.sendMessage(jid, content),
    requestPairingCode: (phoneNumber) => socket.requestPairingCode(phoneNumber),
    readMessages: (keys) => socket.readMessages(keys),
    downloadMedia: (message) => downloadMediaMessage(message, 'buffer', {}, { logger, reuploadRequest: socket.updateMediaMessage }),
    end: () => void socket.end(undefined),
  };
}

/** Runs the worker on this process's standard streams; a test entry replaces the socket factory. */
export function runWorkerProcess(overrides: Partial<LinkedDeviceDeps> = {}): void {
  // Whatever the library writes (the link's keys among it) is private, whatever umask the process got.
  process.umask(0o077);
  const writeOut = process.stdout.write.bind(process.stdout);
  const log = (line: string) => void process.stderr.write(`${line}\n`);
  // Standard output carries protocol lines only: a stray console call lands on standard error.
  for (const method of ['log', 'info', 'debug'] as const) console[method] = (...args: unknown[]) => console.error(...args);
  runLinkedDevice({
    input: process.stdin,
    writeLine: (line) => void writeOut(line),
    makeSocket: (auth) => connectWhatsApp(auth, log),
    loadAuthState: openAuthFolder,
    mediaDir: mkdtempSync(join(tmpdir(), 'whatsapp-media-')),
    reconnectDelayMs: defaultReconnectDelayMs,
    log,
    exit: (code) => process.exit(code),
    clientLibrary: clientLibraryVersion(),
    ...overrides,
  });
}
