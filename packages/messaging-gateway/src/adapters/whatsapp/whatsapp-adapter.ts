// A workspace's WhatsApp account, linked as a companion device by a worker process of its own: the adapter starts
// the worker, speaks its line protocol, pairs every send with its result and passes the link's events on.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { isTypeScriptEntry, ensureBundle } from '@devev-ozidu/shared/utils/cached-bundle.mjs';
import { runAsSharedWork, trackChildProcess } from '@devev-ozidu/shared/utils/child-registry';
import { errorText, silentLogger, type MessagingLogger } from '../../logger';
import { deliverEntry, InboundJournal, type InboundReceipt, type JournalEntry } from '../inbound-journal';
import { HandlerSlots } from '../handler-slots';
import { clipInboundText } from '../inbound-text';
import { extensionOf, writeTempAttachment } from '../temp-files';
import {
  numberedButtonText,
  PLATFORM_CAPABILITIES,
  type AdapterConfig,
  type ButtonPressHandler,
  type IncomingAttachment,
  type IncomingMessage,
  type InlineButton,
  type MessageHandler,
  type PlatformAdapter,
  type SendOptions,
  type SentMessage,
} from '../types';
import { encodeMessage, lineReader, type WorkerCommand, type WorkerEvent } from './protocol';
import type { WhatsAppUiEvent } from '@devev-ozidu/shared/records/channels/messaging';

/**
 * Keeps one worker process per adapter and sorts its output lines into UI events, incoming
 * messages and send results. A send gets a rising command id and waits in a map until a result, a
 * timeout, a failed write, the worker's exit or destroy settles it, whichever comes first. An
 * incoming message is journaled, then confirmed to the worker, then handed to the message handler
 * through a gate that destroy closes. initialize has to run before anything can be sent, and once
 * the worker has exited, sends fail until it is run again.
 */
export const DEFAULT_SEND_TIMEOUT_MS = 30_000;
/** How long a worker may take to leave after "shutdown" before it is killed. */
export const SHUTDOWN_GRACE_MS = 2000;

/**
 * A failure reported by the worker, a timeout, a failed write and a drained send all take this
 * form with ok false. The promise behind a send therefore resolves either way, and send() turns a
 * failure into a thrown error.
 */
type SendResult = { ok: boolean; messageId?: string; error?: string };
type Subscriber = (event: WhatsAppUiEvent) => void;

/**
 * Checked before an entry's type is cast to the attachment type. An entry with any other type is
 * dropped, while its message still goes through.
 */
const ATTACHMENT_TYPES = new Set(['photo', 'document', 'voice', 'video', 'audio']);
/** The largest file of the worker's that is taken into a message. */
export const MAX_WORKER_ATTACHMENT_BYTES = 20 * 1024 * 1024;

/**
 * The worker's saved file, copied into the gateway's private temporary folder: the router deletes what it has
 * routed, and a path the worker names is never deleted. A missing, special or oversized file gives none.
 */
function privateCopy(path: string, fileName: string | undefined): string | undefined {
  // A failed stat, read or write ends in the same undefined, so one bad file costs its attachment
  // and not the whole message.
  try {
    const info = statSync(path);
    // The size is tested before the file is read into memory. Exactly 20 MiB (20,971,520 bytes)
    // still passes, one byte more does not.
    if (!info.isFile() || info.size > MAX_WORKER_ATTACHMENT_BYTES) return undefined;
    return writeTempAttachment(readFileSync(path), extensionOf(fileName || path));
  } catch {
    return undefined;
  }
}
/**
 * Worker fields are untyped, so a value of the wrong type counts as absent. An empty string is
 * kept, and callers that do not want one test for truth.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The arguments that start a worker entry: a TypeScript entry runs as its bundle. */
async function entryArgs(entry: string): Promise<string[]> {
  if (!isTypeScriptEntry(entry)) return [entry];
  // Without a bundle the TypeScript entry itself is handed to the program.
  return [(await ensureBundle(entry, 'esm')) ?? entry];
}

export class WhatsAppAdapter implements PlatformAdapter {
  readonly platform = 'whatsapp' as const;
  readonly capabilities = PLATFORM_CAPABILITIES.whatsapp;
  /**
   * Set from the spawn until the worker exits or is stopped; every command checks it before
   * writing.
   */
  private worker: ChildProcessWithoutNullStreams | undefined;
  /**
   * Follows the link to WhatsApp as the worker reports it, whereas the started flag says that the
   * start command has been written.
   */
  private connected = false;
  private started = false;
  private logger: MessagingLogger = silentLogger();
  private readonly handlers = new HandlerSlots();
  private readonly subscribers = new Set<Subscriber>();
  /**
   * Sends without a result yet, by command id. Whoever settles one removes its entry and clears
   * its timer, so no send is settled twice.
   */
  private readonly pending = new Map<string, { complete: (result: SendResult) => void; timer: NodeJS.Timeout }>();
  /**
   * Not reset by a second initialize, so a late result for an old command cannot match a new send.
   */
  private nextCommandId = 1;
  private sendTimeoutMs = DEFAULT_SEND_TIMEOUT_MS;
  /**
   * Resolves once the current worker's exit has been handled. It starts out resolved because there
   * is no worker to wait for.
   */
  private exited: Promise<void> = Promise.resolve();
  private journal: InboundJournal = InboundJournal.open(undefined);

  async initialize(config: AdapterConfig): Promise<void> {
    if (!config.workerEntry) throw new Error('WhatsApp: workerEntry path is required');
    if (!config.authStateDir) throw new Error('WhatsApp: authStateDir is required');
    // The reference is cleared when a worker exits or is stopped, so the adapter can be
    // initialized again after either.
    if (this.worker) throw new Error('WhatsApp adapter already initialized');
    this.logger = (config.logger ?? silentLogger()).child({ component: 'whatsapp-adapter', platform: 'whatsapp' });
    // destroy closes the gate, so it is reopened before the pending journal entries below are
    // dispatched.
    this.handlers.reopen(config.stopGraceMs);
    this.journal = InboundJournal.open(config.inboundJournalPath, this.logger);
    // What an earlier worker passed on and the gateway never stored is handed on first.
    for (const entry of this.journal.claimPending()) this.dispatch(entry);
    // Zero, a negative number or no value leaves the timeout as it is: 50 gives 50 ms, 0 keeps the
    // default of 30,000.
    if (config.sendTimeoutMs && config.sendTimeoutMs > 0) this.sendTimeoutMs = config.sendTimeoutMs;
    const program = config.nodeBin || process.execPath;
    this.logger.info('starting WhatsApp worker', {
      event: 'whatsapp_worker_starting', workerEntry: config.workerEntry, authStateDir: config.authStateDir, pairingMode: config.pairingMode ?? 'qr', nodeBin: program,
    });
    const args = await entryArgs(config.workerEntry);
    // The gateway's, whichever session's work set it up: a session's deletion leaves it running.
    const worker = runAsSharedWork(() => {
      // The current executable may be an Electron binary; this variable makes it run the entry as
      // plain Node instead of opening an application.
      const started = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } });
      // A spawn that failed has no pid, so there is nothing to track; its error event follows
      // later.
      if (started.pid !== undefined) trackChildProcess(started, 'whatsapp worker');
      return started;
    });
    this.worker = worker;
    // Attached in the same turn as the spawn, so no output is missed. The reader keeps a partial
    // line between chunks.
    worker.stdout.on('data', lineReader((event) => this.onWorkerEvent(event)));
    worker.stderr.on('data', (chunk: Buffer) => this.logStderr(chunk));
    // A worker that could not be started at all is reported like one that exited at once.
    let settled = false;
    this.exited = new Promise<void>((resolve) => {
      // Node may emit exit after error or leave it out, so both lead here and the flag lets only
      // the first through.
      const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
        if (settled) return;
        settled = true;
        // The state is cleaned up before the promise resolves, so stopWorker, which waits for it,
        // finds the worker's sends already failed.
        this.onWorkerExit(worker, code, signal);
        resolve();
      };
      worker.on('exit', onExit);
      worker.on('error', (error) => {
        this.logger.error('failed to start WhatsApp worker', { event: 'whatsapp_worker_spawn_failed', error: errorText(error) });
        onExit(1, null);
      });
    });
    // Writing to a worker that has just died raises an error event on this stream, and without a
    // listener that would bring the gateway down. The exit handler reports the loss.
    worker.stdin.on('error', () => {});
    this.sendCommand({
      type: 'start',
      authStateDir: config.authStateDir,
      pairingMode: config.pairingMode ?? 'qr',
      selfChatMode: config.selfChatMode ?? false,
      ...(config.responsePrefix !== undefined ? { responsePrefix: config.responsePrefix } : {}),
    });
    // Set only once the start command has been written. An error event from a failed spawn comes
    // in a later turn and resets it.
    this.started = true;
  }

  /**
   * Reading stderr also keeps its pipe from filling up, which could block the worker.
   */
  private logStderr(chunk: Buffer): void {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line.trim()) this.logger.warn('WhatsApp worker stderr', { event: 'whatsapp_worker_stderr', line: line.trim() });
    }
  }

  private onWorkerExit(worker: ChildProcessWithoutNullStreams, code: number | null, signal: NodeJS.Signals | null): void {
    // A late exit of an earlier worker must not remove the reference to a newer one.
    if (this.worker === worker) this.worker = undefined;
    this.connected = false;
    this.started = false;
    const codeText = code === null ? 'null' : String(code);
    // A kill gives "worker exited with code null (signal SIGKILL)", a plain failure "worker exited
    // with code 1".
    this.drainPending(`worker exited with code ${codeText}${signal ? ` (signal ${signal})` : ''}`);
    this.logger.warn('WhatsApp worker exited', { event: 'whatsapp_worker_exited', code, signal });
    // A worker ended by a signal has the code null and so counts as an error; only code 0 stays
    // silent.
    if (code !== 0) this.fireEvent({ type: 'error', message: `Worker exited with code ${codeText}` });
  }

  private drainPending(reason: string): void {
    if (this.pending.size === 0) return;
    this.logger.warn('draining pending WhatsApp sends', { event: 'whatsapp_pending_drain', count: this.pending.size, reason });
    // The entries are copied and the map emptied before any is completed, so a result or timer
    // arriving later finds nothing to settle.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.complete({ ok: false, error: reason });
    }
  }

  private sendCommand(command: WorkerCommand): void {
    const worker = this.worker;
    // Thrown synchronously, and each caller handles it differently: a send turns it into a failed
    // result, an acknowledgement ignores it, and a pairing request passes it on.
    if (!worker || !worker.stdin.writable || worker.stdin.destroyed) throw new Error('WhatsApp worker is not running');
    worker.stdin.write(encodeMessage(command));
  }

  private fireEvent(event: WhatsAppUiEvent): void {
    // Iterates over a copy, so a subscriber may unsubscribe or add another while the event goes
    // round; one added now first gets the next event.
    for (const subscriber of [...this.subscribers]) {
      try {
        subscriber(event);
      } catch {
        // One failing subscriber does not keep the event from the others.
      }
    }
  }

  private onWorkerEvent(event: WorkerEvent): void {
    // The line reader lets through only objects with a string type. A type not listed here has no
    // effect.
    switch (event.type) {
      case 'ready': {
        const { type: _type, ...fields } = event;
        this.logger.info('WhatsApp worker ready', { event: 'whatsapp_worker_ready', ...fields });
        return;
      }
      case 'qr':
        this.logger.info('WhatsApp QR received', { event: 'whatsapp_qr_received' });
        return this.fireEvent({ type: 'qr', qr: text(event.qr) ?? '' });
      case 'pairing_code':
        this.logger.info('WhatsApp pairing code received', { event: 'whatsapp_pairing_code_received' });
        return this.fireEvent({ type: 'pairing_code', code: text(event.code) ?? '' });
      case 'connected': {
        this.connected = true;
        const jid = text(event.jid);
        const name = text(event.name);
        this.logger.info('WhatsApp connected', { event: 'whatsapp_connected', jid, name });
        // Absent fields are left out rather than set to undefined, so subscribers see only the
        // keys the worker gave.
        return this.fireEvent({ type: 'connected', ...(jid !== undefined ? { jid } : {}), ...(name !== undefined ? { name } : {}) });
      }
      case 'disconnected': {
        this.connected = false;
        // Only a literal true counts as logged out; a missing or differently typed value reads as
        // false.
        const loggedOut = event.loggedOut === true;
        const reason = text(event.reason);
        this.logger.warn('WhatsApp disconnected', { event: 'whatsapp_disconnected', loggedOut, reason });
        return this.fireEvent({ type: 'disconnected', loggedOut, ...(reason !== undefined ? { reason } : {}) });
      }
      case 'incoming':
        return this.onIncoming(event);
      case 'send_result': {
        // Ids are compared as strings, so a worker answering with the number 7 still matches
        // command "7".
        const id = String(event.id);
        // Empty strings are left out too, which lets send() fall back to the command id or its
        // general error text.
        const result: SendResult = { ok: event.ok === true, ...(text(event.messageId) ? { messageId: text(event.messageId) } : {}), ...(text(event.error) ? { error: text(event.error) } : {}) };
        if (!result.ok) this.logger.error('WhatsApp send failed', { event: 'whatsapp_send_failed', commandId: id, error: result.error });
        const entry = this.pending.get(id);
        // The send has timed out or been drained already, or the id was never issued.
        if (!entry) return;
        this.pending.delete(id);
        clearTimeout(entry.timer);
        entry.complete(result);
        return;
      }
      case 'error': {
        const message = text(event.message) ?? '';
        this.logger.error('WhatsApp worker reported error', { event: 'whatsapp_worker_error', error: message });
        return this.fireEvent({ type: 'error', message });
      }
      case 'unavailable': {
        const reason = text(event.reason) ?? '';
        const message = text(event.message) ?? '';
        this.logger.error('WhatsApp unavailable', { event: 'whatsapp_unavailable', reason, error: message });
        return this.fireEvent({ type: 'unavailable', reason, message });
      }
    }
  }

  /**
   * Journals an incoming message before telling the worker it may confirm it to WhatsApp, and hands it on
   * without waiting: the next event is read while the gateway works on this one.
   */
  private onIncoming(event: WorkerEvent): void {
    // A line the worker wrote after the stop is left unconfirmed: its next run gets the message again.
    if (!this.handlers.gate.writes) return;
    const messageId = text(event.messageId) ?? '';
    // A message without an id gets a random key, so it is journaled like the others but can never
    // be recognised as a duplicate.
    const key = messageId || `event-${randomUUID()}`;
    if (this.journal.knows(key)) {
      this.logger.info('duplicate WhatsApp message dropped', { event: 'whatsapp_duplicate_incoming', messageId });
      // Confirmed again although it is dropped, because the worker delivering it once more
      // suggests that the first confirmation did not take effect.
      this.ackIncoming(messageId);
      return;
    }
    const body = text(event.text);
    let fresh: JournalEntry[];
    try {
      // The text is clipped before it is recorded, so the journal and the handler get the same
      // shortened body.
      fresh = this.journal.record([{ key, payload: body !== undefined ? { ...event, text: clipInboundText(body) } : event }]);
    } catch (error) {
      // Left unconfirmed, so a worker that can hold its receipts has the message sent again.
      this.logger.error('failed to journal WhatsApp message', { event: 'whatsapp_journal_failed', messageId, error: errorText(error) });
      return;
    }
    this.ackIncoming(messageId);
    // Dispatched only after the acknowledgement, which can rely on the journal holding the message
    // whatever the handler does.
    for (const entry of fresh) this.dispatch(entry);
  }

  private ackIncoming(messageId: string): void {
    // Without a message id there is nothing the worker could match a confirmation to.
    if (!messageId) return;
    try {
      this.sendCommand({ type: 'ack_incoming', messageId });
    } catch {
      // A worker that is gone confirms nothing; its next run gets the message again.
    }
  }

  private dispatch(entry: JournalEntry): void {
    // Nobody awaits this delivery, so the catch is needed to keep a failing handler from becoming
    // an unhandled rejection.
    deliverEntry(this.journal, this.handlers.gate, entry, (receipt) => this.handOn(entry.payload as WorkerEvent, receipt)).catch((error) =>
      this.logger.error('WhatsApp message handler failed', { event: 'whatsapp_handler_failed', error: errorText(error) }),
    );
  }

  private async handOn(event: WorkerEvent, receipt: InboundReceipt): Promise<void> {
    // Returns without touching the receipt, so the message is not marked as stored.
    if (!this.handlers.message) return;
    const messageId = text(event.messageId) ?? '';
    // Entries with an unknown type go first, then each file is copied, and those without a copy
    // are dropped. A missing localPath becomes an empty path, whose stat fails, so it ends the
    // same way. All attachments of one message share its id as fileId.
    const attachments: IncomingAttachment[] = Array.isArray(event.attachments)
      ? event.attachments
          .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object' && ATTACHMENT_TYPES.has(String((entry as { type?: unknown }).type)))
          .map((entry) => ({
            type: entry.type as IncomingAttachment['type'],
            fileId: messageId,
            ...(text(entry.fileName) ? { fileName: text(entry.fileName) } : {}),
            ...(text(entry.mimeType) ? { mimeType: text(entry.mimeType) } : {}),
            ...(typeof entry.fileSize === 'number' ? { fileSize: entry.fileSize } : {}),
            localPath: privateCopy(text(entry.localPath) ?? '', text(entry.fileName)),
          }))
          .filter((entry): entry is IncomingAttachment & { localPath: string } => entry.localPath !== undefined)
      : [];
    const senderName = text(event.senderName);
    const message: IncomingMessage = {
      platform: 'whatsapp',
      channelId: text(event.channelId) ?? '',
      messageId,
      senderId: text(event.senderId) ?? '',
      ...(senderName !== undefined ? { senderName } : {}),
      text: text(event.text) ?? '',
      ...(attachments.length ? { attachments } : {}),
      timestamp: typeof event.timestamp === 'number' ? event.timestamp : Date.now(),
      raw: event,
    };
    // Awaited so that a rejection from the handler reaches the delivery and its log entry.
    await this.handlers.message(message, receipt);
  }

  /**
   * Resolves in every case, with ok false for a timeout or a failed write.
   */
  private sendWithResult(command: WorkerCommand & { id: string }): Promise<SendResult> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // delete returns false when the send is already settled, and then the timer does nothing.
        if (!this.pending.delete(command.id)) return;
        this.logger.warn('WhatsApp send timed out', { event: 'whatsapp_send_timeout', commandId: command.id, commandType: command.type, timeoutMs: this.sendTimeoutMs });
        resolve({ ok: false, error: `send timed out after ${this.sendTimeoutMs}ms` });
      }, this.sendTimeoutMs);
      // Registered before the command is written, so the result always finds its entry.
      this.pending.set(command.id, { complete: resolve, timer });
      try {
        this.sendCommand(command);
      } catch (error) {
        // A command that was never written gets no result, so its timer and entry are removed at
        // once instead of waiting for the timeout.
        clearTimeout(timer);
        this.pending.delete(command.id);
        this.logger.error('failed to send command to WhatsApp worker', { event: 'whatsapp_worker_command_failed', commandType: command.type, error: errorText(error) });
        resolve({ ok: false, error: errorText(error) });
      }
    });
  }

  /**
   * Takes a builder because the id is assigned here and has to be part of the command. If the
   * worker reports no message id, the command id, such as "2", stands in for it.
   */
  private async send(channelId: string, build: (id: string) => WorkerCommand & { id: string }): Promise<SentMessage> {
    const id = String(this.nextCommandId++);
    const result = await this.sendWithResult(build(id));
    if (!result.ok) throw new Error(result.error || 'Send failed');
    return { platform: 'whatsapp', channelId, messageId: result.messageId ?? id };
  }

  sendText(channelId: string, body: string, _options?: SendOptions): Promise<SentMessage> {
    return this.send(channelId, (id) => ({ id, type: 'send_text', channelId, text: body }));
  }

  /**
   * JSON cannot carry raw bytes, so the file goes as base64, which adds a third: 3 MB become about
   * 4 MB on a single line.
   */
  sendFile(channelId: string, bytes: Uint8Array, fileName: string, caption: string | undefined, _options?: SendOptions): Promise<SentMessage> {
    return this.send(channelId, (id) => ({
      id, type: 'send_file', channelId, dataBase64: Buffer.from(bytes).toString('base64'), filename: fileName, ...(caption !== undefined ? { caption } : {}),
    }));
  }

  /**
   * The body "Allow?" with the buttons Yes and No goes out as "Allow?", a blank line, "1. Yes" and
   * "2. No". The button ids are not part of that text.
   */
  sendButtons(channelId: string, body: string, buttons: InlineButton[], _options?: SendOptions): Promise<SentMessage> {
    return this.sendText(channelId, numberedButtonText(body, buttons));
  }

  async editMessage(): Promise<void> {
    throw new Error('WhatsApp edit not supported in this adapter');
  }

  async sendTyping(): Promise<void> {}

  async requestPairingCode(phoneNumber: string): Promise<void> {
    // Checks the started flag and not the connection, since a code is requested while the account
    // is still unlinked. The code itself comes back later as a pairing_code event.
    if (!this.started) throw new Error('WhatsApp adapter not started');
    this.logger.info('requesting WhatsApp pairing code', { event: 'whatsapp_pairing_code_requested' });
    this.sendCommand({ type: 'submit_pairing_phone', phoneNumber });
  }

  /**
   * Subscribers form a set, so adding the same function twice registers it once, and either
   * returned function removes it.
   */
  onEvent(subscriber: Subscriber): () => void {
    this.subscribers.add(subscriber);
    return () => void this.subscribers.delete(subscriber);
  }

  onMessage(handler: MessageHandler): void {
    this.handlers.onMessage(handler);
  }

  onButtonPress(_handler: ButtonPressHandler): void {
    // WhatsApp sends no button presses: buttons go out as a numbered list.
  }

  isConnected(): boolean {
    return this.connected;
  }

  async destroy(): Promise<void> {
    // Closed before the worker is stopped, so a message arriving during the shutdown is neither
    // journaled nor confirmed.
    this.handlers.gate.close();
    try {
      await this.stopWorker();
    } finally {
      // Runs even if stopping the worker throws, so destroy still waits on the gate for handlers
      // in progress.
      await this.handlers.gate.drain();
    }
  }

  private async stopWorker(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.logger.info('shutting down WhatsApp worker', { event: 'whatsapp_worker_shutdown' });
    // A failed write does not end the stop: the wait and, if needed, the kill still follow.
    try {
      this.sendCommand({ type: 'shutdown' });
    } catch (error) {
      this.logger.warn('failed to send shutdown to WhatsApp worker', { event: 'whatsapp_worker_shutdown_signal_failed', error: errorText(error) });
    }
    let timer: NodeJS.Timeout | undefined;
    // Whichever comes first decides: the handled exit gives true, 2000 ms without one gives false.
    const inTime = await Promise.race([
      this.exited.then(() => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), SHUTDOWN_GRACE_MS))),
    ]);
    // Left running after a quick exit, the timer would keep the process alive for the rest of the
    // grace period.
    clearTimeout(timer);
    if (!inTime) {
      try {
        // SIGKILL cannot be ignored by the worker. Its exit event is not awaited, which is why the
        // state is reset below as well as in the exit handler.
        worker.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }
    // After an exit in time the pending map is already empty and this does nothing; after a kill
    // it fails the sends still waiting.
    this.drainPending('adapter destroyed');
    if (this.worker === worker) this.worker = undefined;
    this.started = false;
    this.connected = false;
  }
}
