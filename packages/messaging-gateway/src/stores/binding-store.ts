// The chats of one workspace bound to its sessions, kept in bindings.json of the messaging folder.

import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';
import { errorText, silentLogger, type MessagingLogger } from '../logger';
import { copyLegacyFile, readJsonFile, writeJsonFile } from './json-file';
import type { MessagingBindingAccessMode } from '@devev-ozidu/shared/records/messaging';

export type ResponseMode = 'streaming' | 'progress' | 'final_only';
export type ApprovalChannel = 'chat' | 'app';
export type BindingAccessMode = MessagingBindingAccessMode;

export interface BindingConfig {
  responseMode: ResponseMode;
  approvalChannel: ApprovalChannel;
  accessMode: BindingAccessMode;
  allowedSenderIds: string[];
  showToolActivity: boolean;
  editIntervalMs: number;
  /**
   * Consulted only when `responseMode` is absent: true then means 'streaming' and false means
   * 'final_only'.
   */
  streamResponses?: boolean;
  /**
   * Keys unknown to this interface survive loading and saving, because normalizing spreads the
   * given object into its result.
   */
  [key: string]: unknown;
}

export interface ChannelBinding {
  id: string;
  workspaceId: string;
  sessionId: string;
  platform: MessagingPlatform;
  channelId: string;
  /**
   * Part of the chat's identity: the same channel with and without a thread counts as two chats.
   */
  threadId?: number;
  channelName?: string;
  /** The sender who bound the chat by redeeming a pairing code from the app. */
  pairedBy?: string;
  /**
   * A disabled binding stays in the file and in `getAll`, but both find methods skip it.
   */
  enabled: boolean;
  createdAt: number;
  config: BindingConfig;
}

const DEFAULT_EDIT_INTERVAL_MS = 1500;

function defaultBindingConfig(_platform: MessagingPlatform): BindingConfig {
  return {
    responseMode: 'progress',
    approvalChannel: 'app',
    accessMode: 'inherit',
    allowedSenderIds: [],
    showToolActivity: false,
    editIntervalMs: DEFAULT_EDIT_INTERVAL_MS,
  };
}

/** A complete configuration for the platform from a stored or partial one. */
export function normalizeBindingConfig(platform: MessagingPlatform, given?: Partial<BindingConfig>): BindingConfig {
  const defaults = defaultBindingConfig(platform);
  // A stored `config` can be any JSON value, so a non-object such as null or a string counts as
  // nothing given and yields the plain defaults, with access mode 'inherit'. An object without
  // `accessMode` yields 'open' instead.
  const source: Partial<BindingConfig> = given && typeof given === 'object' ? given : {};
  const responseMode =
    source.responseMode ??
    (source.streamResponses === false ? 'final_only' : source.streamResponses === true ? 'streaming' : defaults.responseMode);
  // A binding stored before access control existed keeps the open door it had.
  const accessMode = source.accessMode ?? (given && typeof given === 'object' ? 'open' : defaults.accessMode);
  // The list is copied, so the result shares no array with its source; anything but an array
  // becomes an empty list.
  const allowedSenderIds = Array.isArray(source.allowedSenderIds) ? [...source.allowedSenderIds] : [];
  // WhatsApp bindings get 'app' whatever was stored or passed in: `{ approvalChannel: 'chat' }`
  // comes out as 'app' there, while on another platform it stays 'chat'.
  const approvalChannel = platform === 'whatsapp' ? 'app' : (source.approvalChannel ?? defaults.approvalChannel);
  // Order matters: the given values override the defaults, and the four values worked out above
  // come last so that a raw value in `source` cannot undo them.
  return { ...defaults, ...source, responseMode, accessMode, allowedSenderIds, approvalChannel };
}

function sameChat(binding: ChannelBinding, platform: MessagingPlatform, channelId: string, threadId?: number): boolean {
  // The thread is compared strictly, so a binding without a thread matches only a lookup without
  // one. A binding for thread 7 of a channel is not found when the channel alone is given.
  return binding.platform === platform && binding.channelId === channelId && binding.threadId === threadId;
}

/**
 * Holds the bindings in memory and serves every lookup from there; the file is read only during
 * construction. Each change alters the array first, then writes the whole file through `save`,
 * which in turn tells the listener. A chat has at most one binding once `bind` has run for it,
 * whereas one session may be bound to several chats.
 */
export class BindingStore {
  private readonly filePath: string;
  private readonly logger: MessagingLogger;
  private bindings: ChannelBinding[] = [];
  private listener: (() => void) | undefined;

  constructor(
    private readonly folder: string,
    legacyFolder?: string,
    logger?: MessagingLogger,
  ) {
    this.filePath = join(folder, 'bindings.json');
    this.logger = logger ?? silentLogger();
    // Must come before `load`, so that a file carried over from the older folder is read in this
    // same construction.
    copyLegacyFile(folder, legacyFolder, 'bindings.json', this.logger, {
      done: ['bindings migrated from legacy location', 'bindings_migrated'],
      failed: ['binding migration failed', 'bindings_migration_failed'],
    });
    this.load();
  }

  private load(): void {
    const read = readJsonFile(this.filePath);
    if (read.kind === 'failed') {
      // The list stays empty after a failed read. If the text could not be parsed, `readJsonFile`
      // has already moved it aside, so the next save does not overwrite it.
      this.logger.error('failed to load bindings store; resetting to empty', { event: 'bindings_load_failed', filePath: this.filePath, error: read.error });
      return;
    }
    if (read.kind !== 'value' || !Array.isArray(read.value)) return;
    // Entries that are not objects are dropped, and each remaining configuration is completed in
    // memory. The file itself gets the completed form with the next save.
    this.bindings = (read.value as ChannelBinding[])
      .filter((entry) => entry && typeof entry === 'object')
      .map((entry) => ({ ...entry, config: normalizeBindingConfig(entry.platform, entry.config) }));
  }

  private save(): void {
    try {
      writeJsonFile(this.filePath, this.folder, this.bindings);
    } catch (error) {
      this.logger.error('failed to save bindings store', { event: 'bindings_save_failed', filePath: this.filePath, error: errorText(error) });
      // Leaves before the listener is called: a change that did not reach the disk is not
      // announced, though it remains in effect in memory.
      return;
    }
    this.listener?.();
  }

  findByChannel(platform: MessagingPlatform, channelId: string, threadId?: number): ChannelBinding | undefined {
    // Returns the stored object itself, not a copy, so a later `updateBindingConfig` shows through
    // a reference the caller kept.
    return this.bindings.find((b) => b.enabled && sameChat(b, platform, channelId, threadId));
  }

  findBySession(sessionId: string): ChannelBinding[] {
    return this.bindings.filter((b) => b.enabled && b.sessionId === sessionId);
  }

  getAll(): ChannelBinding[] {
    // The array is new, so sorting or trimming it leaves the store alone, but the bindings in it
    // are the stored objects.
    return [...this.bindings];
  }

  bind(
    workspaceId: string,
    sessionId: string,
    platform: MessagingPlatform,
    channelId: string,
    channelName?: string,
    config?: Partial<BindingConfig>,
    threadId?: number,
    pairedBy?: string,
  ): ChannelBinding {
    // Any earlier binding of this chat goes first, disabled ones too, so binding a chat to another
    // session moves it rather than adding a second entry. The new binding gets a fresh id and
    // creation time even if the session is unchanged.
    this.bindings = this.bindings.filter((b) => !sameChat(b, platform, channelId, threadId));
    const binding: ChannelBinding = {
      id: randomUUID(),
      workspaceId,
      sessionId,
      platform,
      channelId,
      ...(threadId !== undefined ? { threadId } : {}),
      ...(channelName !== undefined ? { channelName } : {}),
      ...(pairedBy !== undefined ? { pairedBy } : {}),
      enabled: true,
      createdAt: Date.now(),
      config: normalizeBindingConfig(platform, config),
    };
    this.bindings.push(binding);
    this.save();
    this.logger.info('binding created', {
      event: 'binding_created', workspaceId, sessionId, platform, channelId, threadId, bindingId: binding.id, channelName,
    });
    return binding;
  }

  updateBindingConfig(bindingId: string, patch: Partial<BindingConfig>): ChannelBinding | undefined {
    const binding = this.bindings.find((b) => b.id === bindingId);
    if (!binding) return undefined;
    // The patch is laid over the current configuration and the result normalized again, so the
    // platform's rules hold after an update as well. Lists are not merged: an `allowedSenderIds`
    // in the patch replaces the former one.
    binding.config = normalizeBindingConfig(binding.platform, { ...binding.config, ...patch });
    this.save();
    this.logger.info('binding config updated', {
      event: 'binding_config_updated', bindingId, platform: binding.platform, patchedKeys: Object.keys(patch),
    });
    return binding;
  }

  unbind(platform: MessagingPlatform, channelId: string, threadId?: number): boolean {
    const kept = this.bindings.filter((b) => !sameChat(b, platform, channelId, threadId));
    // An equal length means nothing matched, so the file is not rewritten and the listener is not
    // called.
    if (kept.length === this.bindings.length) return false;
    this.bindings = kept;
    this.save();
    this.logger.info('binding removed by channel', { event: 'binding_removed', platform, channelId, threadId });
    return true;
  }

  unbindById(bindingId: string): boolean {
    const binding = this.bindings.find((b) => b.id === bindingId);
    if (!binding) return false;
    this.bindings = this.bindings.filter((b) => b !== binding);
    this.save();
    this.logger.info('binding removed by id', {
      event: 'binding_removed', bindingId, workspaceId: binding.workspaceId, sessionId: binding.sessionId,
      platform: binding.platform, channelId: binding.channelId,
    });
    return true;
  }

  /**
   * Without `platform` the session loses its bindings on every platform. All of them go in one
   * save, so the listener runs once however many were removed, and the count is returned.
   */
  unbindSession(sessionId: string, platform?: MessagingPlatform): number {
    const removed = this.bindings.filter((b) => b.sessionId === sessionId && (!platform || b.platform === platform));
    if (removed.length === 0) return 0;
    this.bindings = this.bindings.filter((b) => !removed.includes(b));
    this.save();
    this.logger.info('bindings removed by session', {
      event: 'binding_removed', sessionId, platform, removedCount: removed.length, bindingIds: removed.map((b) => b.id),
    });
    return removed.length;
  }

  onChange(listener: () => void): void {
    // There is one slot: registering a second listener replaces the first.
    this.listener = listener;
  }
}
