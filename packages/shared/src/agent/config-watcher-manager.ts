// An agent's own view of its workspace's configuration changes: one config watcher, every change logged and
// forwarded to the callbacks registered at that moment. The watcher itself is started by what its builder hands in.
import type { ValidationResult } from '../records/validation-result';
import { debug } from '../utils/debug';
import type { LoadedSourceRecord } from './source-records';

/**
 * What an agent may register. Each callback is optional, and a change without one is still logged.
 * A deleted source or skill arrives as undefined.
 */
export interface AgentConfigCallbacks {
  onSourceChange?: (slug: string, source: LoadedSourceRecord | undefined) => void;
  onSourcesListChange?: (sources: LoadedSourceRecord[]) => void;
  onSkillChange?: (slug: string, skill: unknown) => void;
  onSkillsListChange?: (skills: unknown[]) => void;
  onWorkspacePermissionsChange?: (workspaceId: string) => void;
  onSourcePermissionsChange?: (slug: string) => void;
  onDefaultPermissionsChange?: () => void;
  onValidationError?: (file: string, errors: string[]) => void;
  onError?: (file: string, error: Error) => void;
}

export interface ConfigWatcherManagerConfig {
  workspaceRootPath: string;
  isHeadless?: boolean;
  onDebug?: (line: string) => void;
}

/** The part of a started config watcher the manager needs. */
export interface StoppableWatcher {
  stop(): void;
}

/** The changes the manager listens for, as a started watcher reports them. */
export interface WatchedConfigCallbacks {
  /**
   * A falsy source means it was deleted. The wrappers turn null into undefined before passing it
   * on.
   */
  onSourceChange(slug: string, source: unknown): void;
  onSourcesListChange(sources: readonly unknown[]): void;
  onSkillChange(slug: string, skill: unknown): void;
  onSkillsListChange(skills: unknown[]): void;
  onWorkspacePermissionsChange(workspaceId: string): void;
  onSourcePermissionsChange(slug: string): void;
  onDefaultPermissionsChange(): void;
  /**
   * Only the errors of the result are needed here, so a starter may pass a full validation result
   * or just that part.
   */
  onValidationError(file: string, result: Pick<ValidationResult, 'errors'>): void;
  onError(file: string, error: Error): void;
}

export type ConfigWatcherStarter = (workspaceRootPath: string, callbacks: WatchedConfigCallbacks) => StoppableWatcher;

export class ConfigWatcherManager {
  /**
   * Set exactly while a watcher is held. It is both the guard against a second start and the
   * answer of isRunning.
   */
  private watcher: StoppableWatcher | undefined;
  private callbacks: AgentConfigCallbacks;

  constructor(
    private readonly config: ConfigWatcherManagerConfig,
    callbacks: AgentConfigCallbacks = {},
    private readonly startWatcher: ConfigWatcherStarter,
  ) {
    // Copied, so that later changes to the caller's object do not alter what is registered.
    this.callbacks = { ...callbacks };
  }

  start(): void {
    // A second start keeps the running watcher. Replacing it would lose the only reference through
    // which it can be stopped.
    if (this.watcher) return;
    if (this.config.isHeadless) {
      this.log('Headless mode: config watching is disabled');
      return;
    }
    // Assigned only once the starter has returned: if it throws, the manager still counts as not
    // running and start can be tried again.
    this.watcher = this.startWatcher(this.config.workspaceRootPath, this.wrappers());
    this.log(`Watching ${this.config.workspaceRootPath}`);
  }

  stop(): void {
    if (!this.watcher) return;
    this.watcher.stop();
    // Cleared so that a repeated stop does nothing and a later start builds a new watcher.
    this.watcher = undefined;
    this.log('Stopped watching');
  }

  isRunning(): boolean {
    return this.watcher !== undefined;
  }

  updateCallbacks(callbacks: AgentConfigCallbacks): void {
    // Merges by key: a callback left out keeps its earlier registration, while one given
    // explicitly as undefined replaces it and so switches it off. The running watcher needs no
    // restart.
    this.callbacks = { ...this.callbacks, ...callbacks };
  }

  getWorkspaceRootPath(): string {
    return this.config.workspaceRootPath;
  }

  /**
   * Builds the set handed to the watcher once per start. Each wrapper reads this.callbacks when it
   * is called, not when it is built. Capturing the callbacks here would leave a running watcher
   * calling outdated ones after updateCallbacks.
   */
  private wrappers(): WatchedConfigCallbacks {
    return {
      onSourceChange: (slug, source) => {
        this.log(`Source ${slug} ${source ? 'updated' : 'deleted'}`);
        // The watcher reports sources as unknown, so the cast only satisfies the compiler and
        // nothing is checked at run time.
        this.callbacks.onSourceChange?.(slug, (source ?? undefined) as LoadedSourceRecord | undefined);
      },
      onSourcesListChange: (sources) => {
        this.log(`Sources list changed (${sources.length})`);
        this.callbacks.onSourcesListChange?.(sources as unknown as LoadedSourceRecord[]);
      },
      onSkillChange: (slug, skill) => {
        this.log(`Skill ${slug} ${skill ? 'updated' : 'deleted'}`);
        this.callbacks.onSkillChange?.(slug, skill ?? undefined);
      },
      onSkillsListChange: (skills) => {
        this.log(`Skills list changed (${skills.length})`);
        this.callbacks.onSkillsListChange?.(skills);
      },
      onWorkspacePermissionsChange: (workspaceId) => {
        this.log(`Workspace permissions changed (${workspaceId})`);
        this.callbacks.onWorkspacePermissionsChange?.(workspaceId);
      },
      onSourcePermissionsChange: (slug) => {
        this.log(`Source permissions changed (${slug})`);
        this.callbacks.onSourcePermissionsChange?.(slug);
      },
      onDefaultPermissionsChange: () => {
        this.log('Default permissions changed');
        this.callbacks.onDefaultPermissionsChange?.();
      },
      onValidationError: (file, result) => {
        // Callers get plain texts: errors with the messages "one" and "two" are logged as "one;
        // two" and forwarded as the array ["one", "two"]. File and path of each error are dropped.
        const messages = result.errors.map((error) => error.message);
        this.log(`Validation failed for ${file}: ${messages.join('; ')}`);
        this.callbacks.onValidationError?.(file, messages);
      },
      onError: (file, error) => {
        this.log(`Error for ${file}: ${error.message}`);
        this.callbacks.onError?.(file, error);
      },
    };
  }

  /**
   * Sends each line to the builder's onDebug, if given, and also to the shared debug log, with the
   * same prefix in both.
   */
  private log(message: string): void {
    const line = `[ConfigWatcherManager] ${message}`;
    this.config.onDebug?.(line);
    debug(line);
  }
}
