// The linked-device worker's logic: it reads protocol commands, drives one WhatsApp Web socket at a time through
// the link (QR or pairing code), reconnects after a dropped connection and turns messages into protocol events.
// Everything outside (the socket, the auth state, the streams, time) comes in through `LinkedDeviceDeps`, so the
// same logic runs in the shipped worker and against a recording fake socket in tests.

import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AnyMessageContent, AuthenticationState, ConnectionState, WAMessage, WAMessageKey } from 'baileys';
import { areJidsSameUser, DisconnectReason, isJidStatusBroadcast, jidNormalizedUser, normalizeMessageContent } from 'baileys';
import { WHATSAPP_UNREACHABLE_REASON } from '@devev-ozidu/shared/records/whatsapp-link';
import { encodeMessage, lineReader, type WorkerEvent } from './protocol';

/** What the worker needs of one WhatsApp Web connection. */
export interface LinkedSocket {
  readonly user: { id: string; lid?: string; name?: string; notify?: string } | undefined;
  on<E extends keyof SocketEvents>(event: E, listener: (payload: SocketEvents[E]) => void): void;
  sendMessage(jid: string, content: AnyMessageContent): Promise<{ key: { id?: string | null } } | undefined>;
  requestPairingCode(phoneNumber: string): Promise<string>;
  readMessages(keys: WAMessageKey[]): Promise<void>;
  downloadMedia(message: WAMessage): Promise<Buffer>;
  /** Closes the connection without unlinking the device. */
  end(): void;
}

export type SocketEvents = {
  'connection.update': Partial<ConnectionState>;
  'creds.update': unknown;
  'messages.upsert': { messages: WAMessage[]; type: string };
};

export interface AuthStore {
  state: AuthenticationState;
  saveCreds(): Promise<void>;
}

export interface LinkedDeviceDeps {
  input: NodeJS.ReadableStream;
  /** Receives each protocol line whole. */
  writeLine(line: string): void;
  makeSocket(auth: AuthenticationState): LinkedSocket;
  loadAuthState(folder: string): Promise<AuthStore>;
  /** A private folder for received files, made on first use. */
  mediaDir: string;
  /** The wait before reconnect attempt `attempt` (1, 2, …) after a dropped connection. */
  reconnectDelayMs(attempt: number): number;
  log(line: string): void;
  exit(code: number): void;
  clientLibrary: string;
}

/** The largest received file the worker saves; the adapter takes none larger. */
export const MAX_MEDIA_BYTES = 20 * 1024 * 1024;
const MAX_REMEMBERED_IDS = 2000;

/**
 * Connections in a row that may fail before an unlinked device gives up: each one that closes before WhatsApp sent
 * a QR code counts, so a machine that can't reach the service hears why instead of waiting on "Connecting" forever.
 */
export const LINK_ATTEMPTS = 3;

/** 1 s, doubling per attempt, at most a minute. */
export function defaultReconnectDelayMs(attempt: number): number {
  return Math.min(1000 * 2 ** Math.max(0, attempt - 1), 60_000);
}

type StartOptions = { authStateDir: string; pairingMode: 'qr' | 'code'; selfChatMode: boolean; responsePrefix?: string };

const MEDIA_KINDS = [
  ['imageMessage', 'photo'],
  ['videoMessage', 'video'],
  ['audioMessage', 'audio'],
  ['documentMessage', 'document'],
] as const;

const EXTENSION_CONTENT: Record<string, 'image' | 'video' | 'audio'> = {
  jpg: 'image', jpeg: 'image', png: 'image', webp: 'image', gif: 'image', mp4: 'video', mov: 'video', '3gp': 'video', mp3: 'audio', ogg: 'audio', opus: 'audio', m4a: 'audio', aac: 'audio',
};
const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif', mp4: 'video/mp4', mov: 'video/quicktime', '3gp': 'video/3gpp',
  mp3: 'audio/mpeg', ogg: 'audio/ogg; codecs=opus', opus: 'audio/ogg; codecs=opus', m4a: 'audio/mp4', aac: 'audio/aac', pdf: 'application/pdf', txt: 'text/plain',
  json: 'application/json', zip: 'application/zip', csv: 'text/csv', md: 'text/markdown',
};

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const closeCause = (error: Error | undefined): string => (error ? errorText(error) : 'the connection closed');
const statusOf = (error: unknown): number | undefined => {
  const status = (error as { output?: { statusCode?: unknown } } | undefined)?.output?.statusCode;
  return typeof status === 'number' ? status : undefined;
};

/** A set that forgets its oldest entries past a bound. */
class RecentIds<V = true> extends Map<string, V> {
  remember(id: string, value: V): void {
    this.set(id, value);
    if (this.size > MAX_REMEMBERED_IDS) this.delete(this.keys().next().value!);
  }
}

/** Runs the worker until "shutdown" or the end of its input. */
export function runLinkedDevice(deps: LinkedDeviceDeps): void {
  let options: StartOptions | undefined;
  let auth: AuthStore | undefined;
  let socket: LinkedSocket | undefined;
  let connected = false;
  let qrShown = false;
  let pairingReady = false;
  let pendingPhone: string | undefined;
  let attempts = 0;
  // Set once an unlinked device gave up reaching WhatsApp: the event it sent then, repeated to a later code request.
  let unreachable: WorkerEvent | undefined;
  let reconnectTimer: NodeJS.Timeout | undefined;
  let stopped = false;
  let mediaCount = 0;
  const sentIds = new RecentIds();
  const unconfirmed = new RecentIds<WAMessageKey>();
  let saving: Promise<void> = Promise.resolve();
  // Messages are handled one after another, so a file being fetched never lets a later message overtake it.
  let receiving: Promise<void> = Promise.resolve();

  const emit = (event: WorkerEvent) => deps.writeLine(encodeMessage(event));

  emit({ type: 'ready', buildId: 'builtin', gitSha: 'unknown', clientLibrary: deps.clientLibrary });

  function connect(): void {
    if (stopped || !auth) return;
    qrShown = false;
    pairingReady = false;
    const current = deps.makeSocket(auth.state);
    socket = current;
    // Events of a socket that was replaced or ended are stale.
    current.on('creds.update', () => {
      if (socket !== current || !auth) return;
      const store = auth;
      saving = saving.then(() => store.saveCreds()).catch((error) => deps.log(`failed to save the link: ${errorText(error)}`));
    });
    current.on('connection.update', (update) => {
      if (socket === current && !stopped) onConnectionUpdate(current, update);
    });
    current.on('messages.upsert', (upsert) => {
      if (socket !== current || stopped || upsert.type !== 'notify') return;
      for (const message of upsert.messages) receiving = receiving.then(() => onMessage(current, message));
    });
  }

  function onConnectionUpdate(current: LinkedSocket, update: Partial<ConnectionState>): void {
    if (update.qr) {
      qrShown = true;
      attempts = 0;
      pairingReady = true;
      if (options?.pairingMode === 'qr') emit({ type: 'qr', qr: update.qr });
      if (pendingPhone) requestCode(current, pendingPhone);
    }
    if (update.connection === 'open') {
      connected = true;
      attempts = 0;
      const user = current.user;
      const name = user?.name ?? user?.notify;
      emit({ type: 'connected', ...(user ? { jid: jidNormalizedUser(user.id) } : {}), ...(name ? { name } : {}) });
      return;
    }
    if (update.connection === 'close') onClose(update.lastDisconnect?.error);
  }

  function onClose(error: Error | undefined): void {
    const wasConnected = connected;
    connected = false;
    socket = undefined;
    const status = statusOf(error);
    const registered = auth?.state.creds.registered === true;
    if (status === DisconnectReason.loggedOut) {
      clearAuthState();
      emit({ type: 'disconnected', loggedOut: true, reason: 'WhatsApp removed this linked device.' });
      return;
    }
    // WhatsApp asks for a fresh connection right after a device is linked: part of linking, not a drop.
    if (status === DisconnectReason.restartRequired) return connect();
    if (status === DisconnectReason.connectionReplaced) {
      emit({ type: 'disconnected', loggedOut: false, reason: 'Another session took over this linked device.' });
      return;
    }
    if (!registered && qrShown && status === DisconnectReason.timedOut) {
      emit({ type: 'error', message: 'The link code expired before it was used. Start linking again.' });
      return;
    }
    attempts += 1;
    // A device being linked that never got as far as a QR code has nothing to show; after a few tries it says why.
    if (!registered && !qrShown && attempts >= LINK_ATTEMPTS) return giveUp(error);
    const delay = deps.reconnectDelayMs(attempts);
    if (wasConnected || registered) {
      emit({ type: 'disconnected', loggedOut: false, reason: `Connection lost (${error ? errorText(error) : 'closed'}); reconnecting.` });
    }
    // A linked device keeps trying, but once the same few attempts have failed the pages hear that it can't get through.
    if (registered && attempts === LINK_ATTEMPTS) {
      emit({ type: 'unavailable', reason: WHATSAPP_UNREACHABLE_REASON, message: `Can't reach WhatsApp: ${closeCause(error)}; still trying` });
    }
    deps.log(`connection closed (status ${status ?? 'none'}); reconnect attempt ${attempts} in ${delay} ms`);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      connect();
    }, delay);
  }

  /** Stops trying to link: the pages hear why, and so does a code request waiting for the connection. */
  function giveUp(error: Error | undefined): void {
    const cause = closeCause(error);
    deps.log(`no connection to WhatsApp after ${attempts} attempts (${cause}); linking stopped`);
    pendingPhone = undefined;
    unreachable = { type: 'unavailable', reason: WHATSAPP_UNREACHABLE_REASON, message: `Can't reach WhatsApp to link this device: ${cause}` };
    emit(unreachable);
  }

  /** The phone unlinked the device: what the folder held is worthless, and an empty folder reads as no link. */
  function clearAuthState(): void {
    const folder = options?.authStateDir;
    if (!folder) return;
    try {
      for (const entry of readdirSync(folder)) rmSync(join(folder, entry), { recursive: true, force: true });
    } catch (error) {
      deps.log(`failed to clear the link folder: ${errorText(error)}`);
    }
  }

  function requestCode(current: LinkedSocket, phoneNumber: string): void {
    pendingPhone = undefined;
    current.requestPairingCode(phoneNumber).then(
      (code) => emit({ type: 'pairing_code', code }),
      (error) => emit({ type: 'error', message: `Could not get a pairing code: ${errorText(error)}` }),
    );
  }

  function isOwnChat(current: LinkedSocket, jid: string): boolean {
    const user = current.user;
    return !!user && (areJidsSameUser(jid, user.id) || (!!user.lid && areJidsSameUser(jid, user.lid)));
  }

  async function onMessage(current: LinkedSocket, message: WAMessage): Promise<void> {
    const { key } = message;
    const channelId = key.remoteJid;
    const messageId = key.id;
    if (!channelId || !messageId || isJidStatusBroadcast(channelId) || sentIds.has(messageId)) return;
    const ownChat = isOwnChat(current, channelId);
    // In self-chat mode only the account's chat with itself is a channel; otherwise other people's messages are too.
    if (!ownChat && (options?.selfChatMode || key.fromMe)) return;
    const content = normalizeMessageContent(message.message);
    if (!content) return;
    const text = content.conversation ?? content.extendedTextMessage?.text ?? content.imageMessage?.caption ?? content.videoMessage?.caption ?? content.documentMessage?.caption ?? '';
    const attachments: Record<string, unknown>[] = [];
    for (const [field, type] of MEDIA_KINDS) {
      const media = content[field];
      if (!media) continue;
      const voice = field === 'audioMessage' && content.audioMessage?.ptt === true;
      const fileName = field === 'documentMessage' ? (content.documentMessage?.fileName ?? undefined) : undefined;
      const fileSize = media.fileLength === null || media.fileLength === undefined ? undefined : Number(media.fileLength);
      const localPath = fileSize !== undefined && fileSize > MAX_MEDIA_BYTES ? undefined : await saveMedia(current, message);
      if (!localPath) continue;
      attachments.push({ type: voice ? 'voice' : type, ...(fileName ? { fileName } : {}), ...(media.mimetype ? { mimeType: media.mimetype } : {}), ...(fileSize !== undefined ? { fileSize } : {}), localPath });
    }
    if (!text && attachments.length === 0) return;
    const seconds = Number(message.messageTimestamp ?? 0);
    const own = current.user ? jidNormalizedUser(current.user.id) : channelId;
    unconfirmed.remember(messageId, key);
    emit({
      type: 'incoming',
      channelId,
      messageId,
      senderId: key.fromMe ? own : jidNormalizedUser(key.participant ?? channelId),
      ...(message.pushName ? { senderName: message.pushName } : {}),
      text,
      ...(attachments.length ? { attachments } : {}),
      timestamp: seconds > 0 ? seconds * 1000 : Date.now(),
    });
  }

  async function saveMedia(current: LinkedSocket, message: WAMessage): Promise<string | undefined> {
    try {
      const bytes = await current.downloadMedia(message);
      if (bytes.length > MAX_MEDIA_BYTES) return undefined;
      mkdirSync(deps.mediaDir, { recursive: true, mode: 0o700 });
      const path = join(deps.mediaDir, `${++mediaCount}-${(message.key.id ?? 'media').replace(/[^A-Za-z0-9_-]/g, '_')}`);
      writeFileSync(path, bytes, { mode: 0o600 });
      return path;
    } catch (error) {
      deps.log(`failed to download a received file: ${errorText(error)}`);
      return undefined;
    }
  }

  async function send(id: string, channelId: string, content: AnyMessageContent): Promise<void> {
    const current = socket;
    if (!current || !connected) return emit({ type: 'send_result', id, ok: false, error: 'WhatsApp is not connected' });
    try {
      const sent = await current.sendMessage(channelId, content);
      const messageId = sent?.key.id ?? undefined;
      if (messageId) sentIds.remember(messageId, true);
      emit({ type: 'send_result', id, ok: true, ...(messageId ? { messageId } : {}) });
    } catch (error) {
      emit({ type: 'send_result', id, ok: false, error: errorText(error) });
    }
  }

  const prefixed = (text: string): string => (options?.responsePrefix ? `${options.responsePrefix} ${text}` : text);

  function fileContent(bytes: Buffer, filename: string, caption: string | undefined): AnyMessageContent {
    const extension = filename.split('.').pop()?.toLowerCase() ?? '';
    const mimetype = MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
    const withCaption = caption ? { caption: prefixed(caption) } : {};
    switch (EXTENSION_CONTENT[extension]) {
      case 'image':
        return { image: bytes, mimetype, ...withCaption };
      case 'video':
        return { video: bytes, mimetype, ...withCaption };
      case 'audio':
        return { audio: bytes, mimetype };
      default:
        return { document: bytes, mimetype, fileName: filename, ...withCaption };
    }
  }

  async function start(command: WorkerEvent): Promise<void> {
    if (options) return emit({ type: 'error', message: 'The WhatsApp worker was already started.' });
    const authStateDir = typeof command.authStateDir === 'string' ? command.authStateDir : '';
    if (!authStateDir) return emit({ type: 'error', message: 'The start command names no auth state folder.' });
    options = {
      authStateDir,
      pairingMode: command.pairingMode === 'code' ? 'code' : 'qr',
      selfChatMode: command.selfChatMode === true,
      ...(typeof command.responsePrefix === 'string' && command.responsePrefix ? { responsePrefix: command.responsePrefix } : {}),
    };
    try {
      auth = await deps.loadAuthState(authStateDir);
    } catch (error) {
      return emit({ type: 'error', message: `Could not open the saved WhatsApp link: ${errorText(error)}` });
    }
    connect();
  }

  async function shutdown(): Promise<void> {
    if (stopped) return;
    stopped = true;
    clearTimeout(reconnectTimer);
    const current = socket;
    socket = undefined;
    try {
      current?.end();
    } catch {
      // Already closed.
    }
    await saving;
    rmSync(deps.mediaDir, { recursive: true, force: true });
    deps.exit(0);
  }

  const onCommand = (command: WorkerEvent): void => {
    if (stopped) return;
    const id = String(command.id ?? '');
    const channelId = typeof command.channelId === 'string' ? command.channelId : '';
    switch (command.type) {
      case 'start':
        void start(command);
        return;
      case 'send_text':
        void send(id, channelId, { text: prefixed(String(command.text ?? '')) });
        return;
      case 'send_file': {
        const filename = typeof command.filename === 'string' ? command.filename : 'file';
        const caption = typeof command.caption === 'string' ? command.caption : undefined;
        void send(id, channelId, fileContent(Buffer.from(String(command.dataBase64 ?? ''), 'base64'), filename, caption));
        return;
      }
      case 'submit_pairing_phone': {
        const phone = String(command.phoneNumber ?? '').replace(/\D/g, '');
        if (!options) return emit({ type: 'error', message: 'The WhatsApp worker has not been started.' });
        if (auth?.state.creds.registered) return emit({ type: 'error', message: 'This WhatsApp account is already linked.' });
        if (unreachable) return emit(unreachable);
        if (socket && pairingReady) requestCode(socket, phone);
        else pendingPhone = phone;
        return;
      }
      case 'ack_incoming': {
        const messageId = String(command.messageId ?? '');
        const key = unconfirmed.get(messageId);
        if (!key || !socket || !connected) return;
        unconfirmed.delete(messageId);
        socket.readMessages([key]).catch((error) => deps.log(`failed to confirm a message: ${errorText(error)}`));
        return;
      }
      case 'shutdown':
        void shutdown();
    }
  };

  deps.input.on('data', lineReader(onCommand));
  deps.input.on('end', () => void shutdown());
}
