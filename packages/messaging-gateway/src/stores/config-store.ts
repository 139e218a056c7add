// Whether messaging is on for a workspace and its per-platform settings, kept in config.json of the messaging folder.

import { join } from 'node:path';
import { errorText, silentLogger, type MessagingLogger } from '../logger';
import { copyLegacyFile, readJsonFile, writeJsonFile } from './json-file';
import type { LarkDomain, MessagingPlatformAccessMode } from '@devev-ozidu/shared/records/messaging';

export type PlatformAccessMode = MessagingPlatformAccessMode;

export interface PlatformOwner {
  userId: string;
  displayName?: string;
  username?: string;
  addedAt: number;
}

export interface TelegramSupergroup {
  chatId: string;
  title: string;
  capturedAt: number;
}

export interface TelegramPlatformConfig {
  enabled: boolean;
  /**
   * Optional, as are the owners: the store fills in no default for either, so readers must handle
   * their absence.
   */
  accessMode?: PlatformAccessMode;
  owners?: PlatformOwner[];
  supergroup?: TelegramSupergroup;
}

export interface LarkPlatformConfig {
  enabled: boolean;
  domain?: LarkDomain;
  accessMode?: PlatformAccessMode;
  owners?: PlatformOwner[];
}

export interface WhatsAppPlatformConfig {
  enabled: boolean;
  selfChatMode?: boolean;
  accessMode?: PlatformAccessMode;
  owners?: PlatformOwner[];
}

export interface MessagingPlatforms {
  telegram?: TelegramPlatformConfig;
  lark?: LarkPlatformConfig;
  whatsapp?: WhatsAppPlatformConfig;
}

export interface MessagingConfig {
  enabled: boolean;
  platforms: MessagingPlatforms;
}

/**
 * Reads the file once during construction and answers from memory afterwards. `update` replaces
 * the configuration object as a whole, writes it out and returns a fresh copy of the result.
 */
export class ConfigStore {
  private readonly filePath: string;
  private readonly logger: MessagingLogger;
  /**
   * What a workspace has when its file is missing, unreadable or not an object: messaging off and
   * no platform configured.
   */
  private config: MessagingConfig = { enabled: false, platforms: {} };

  constructor(
    private readonly folder: string,
    legacyFolder?: string,
    logger?: MessagingLogger,
  ) {
    this.filePath = join(folder, 'config.json');
    this.logger = logger ?? silentLogger();
    copyLegacyFile(folder, legacyFolder, 'config.json', this.logger, {
      done: ['messaging config migrated from legacy location', 'config_migrated'],
      failed: ['messaging config migration failed', 'config_migration_failed'],
    });
    const read = readJsonFile(this.filePath);
    if (read.kind === 'failed') {
      this.logger.error('failed to load messaging config', { event: 'config_load_failed', filePath: this.filePath, error: read.error });
    } else if (read.kind === 'value' && read.value && typeof read.value === 'object') {
      const stored = read.value as Partial<MessagingConfig>;
      // The two fields are checked separately, so a bad `platforms` value does not discard a valid
      // `enabled`. A non-boolean such as "true" counts as off. Entries within `platforms` are
      // taken as stored.
      this.config = {
        enabled: typeof stored.enabled === 'boolean' ? stored.enabled : false,
        platforms: stored.platforms && typeof stored.platforms === 'object' ? stored.platforms : {},
      };
    }
  }

  get(): MessagingConfig {
    // Copies the outer object and the platform map, so adding or removing a platform there does
    // not touch the store. The entries themselves are shared: change them through `update`.
    return { ...this.config, platforms: { ...this.config.platforms } };
  }

  /** Each given platform entry replaces the stored one whole. */
  update(patch: { enabled?: boolean; platforms?: MessagingPlatforms }): MessagingConfig {
    // With `??`, an explicit false turns messaging off, while an omitted `enabled` keeps the
    // current value. Patching `{ telegram: { enabled: true } }` leaves lark and whatsapp alone but
    // drops telegram's stored owners and supergroup, so pass the full entry.
    this.config = {
      enabled: patch.enabled ?? this.config.enabled,
      platforms: { ...this.config.platforms, ...(patch.platforms ?? {}) },
    };
    try {
      writeJsonFile(this.filePath, this.folder, this.config);
    } catch (error) {
      // A failed write is logged and not thrown; the new values still apply in memory and are what
      // the caller gets back.
      this.logger.error('failed to save messaging config', { event: 'config_save_failed', filePath: this.filePath, error: errorText(error) });
    }
    return this.get();
  }
}
