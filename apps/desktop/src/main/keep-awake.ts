// Keeps the display awake while at least one session is processing, when the user's keep-awake setting is on.
// It counts processing sessions from the session manager's start and stop hooks and holds the host's
// power-save blocker exactly while the setting is on and the count is above zero.

import { getKeepAwakeWhileRunning } from '@devev-ozidu/shared/config/storage';
import type { HostPowerSaveBlocker } from './host/types';

export interface PowerLog {
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface PowerManagerDeps {
  blocker: HostPowerSaveBlocker;
  log: PowerLog;
  /** The stored `keepAwakeWhileRunning`; the config store's by default. */
  readSetting?: () => boolean;
}

export class PowerManager {
  private blockerId: number | undefined;
  private activeSessions = 0;
  private setting = false;

  constructor(private readonly deps: PowerManagerDeps) {}

  /**
   * Takes the setting (read from the store when not given); holds nothing until the next start, stop or
   * setting change.
   */
  initPowerManager(keepAwake?: boolean): void {
    this.setting = keepAwake ?? (this.deps.readSetting ?? getKeepAwakeWhileRunning)();
    this.deps.log.info('[power] Power manager initialized', { keepAwakeWhileRunning: this.setting });
  }

  onSessionStarted = (): void => {
    this.activeSessions += 1;
    this.deps.log.debug('[power] Session started processing', { activeSessions: this.activeSessions });
    this.updatePowerState();
  };

  onSessionStopped = (): void => {
    if (this.activeSessions > 0) this.activeSessions -= 1;
    this.deps.log.debug('[power] Session stopped processing', { activeSessions: this.activeSessions });
    this.updatePowerState();
  };

  /** Takes effect at once; storing the value is the caller's. */
  setKeepAwakeSetting(enabled: boolean): void {
    this.setting = enabled;
    this.deps.log.info('[power] Keep awake setting changed', { enabled, activeSessions: this.activeSessions });
    this.updatePowerState();
  }

  getKeepAwakeSetting(): boolean {
    return this.setting;
  }

  isPowerBlockerActive(): boolean {
    return this.blockerId !== undefined && this.deps.blocker.isStarted(this.blockerId);
  }

  cleanup(): void {
    if (this.blockerId !== undefined) {
      this.deps.blocker.stop(this.blockerId);
      this.deps.log.info('[power] Cleaned up power save blocker on shutdown');
      this.blockerId = undefined;
    }
    this.activeSessions = 0;
  }

  private updatePowerState(): void {
    const due = this.setting && this.activeSessions > 0;
    if (due && this.blockerId === undefined) {
      this.blockerId = this.deps.blocker.start('prevent-display-sleep');
      this.deps.log.info('[power] Started power save blocker', { id: this.blockerId, activeSessions: this.activeSessions });
    } else if (!due && this.blockerId !== undefined) {
      this.deps.blocker.stop(this.blockerId);
      this.deps.log.info('[power] Stopped power save blocker', { id: this.blockerId });
      this.blockerId = undefined;
    }
  }
}

/** The start-up's slot, over the host's power-save blocker. */
export function createPowerService(blocker: HostPowerSaveBlocker, log: PowerLog): PowerManager {
  return new PowerManager({ blocker, log });
}
