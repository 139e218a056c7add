// Keeps a session's source tokens fresh: decides whether a token needs renewing, asks the credential
// manager to renew it, keeps the source's sign-in state on disk and in memory in step with the outcome,
// and holds a source whose refresh just failed off for a cooldown, so a broken sign-in does not cost a
// token request on every tool call. One manager per session; cooldowns are per manager, keyed by slug.
import type { SourceCredentialManager } from './credential-manager';
import { markSourceAuthenticated } from './storage';
import { hasRenewEndpoint, isRefreshableSource, type LoadedSource } from '../records/sources';

/**
 * Comes to 300,000 ms, and applies only when the options give no `cooldownMs`; an explicit 0 is
 * kept and switches the hold off, since no elapsed time is below zero.
 */
export const DEFAULT_COOLDOWN_MS = 5 * 60 * 1000;

export interface TokenRefreshManagerOptions {
  cooldownMs?: number;
  log?: (line: string) => void;
  now?: () => number;
}

/**
 * `rateLimited` is set only when the cooldown turned the call away before any refresh was tried.
 * `refreshSources` relies on it to tell such a skip from a real failure.
 */
export interface EnsureFreshTokenResult {
  success: boolean;
  token?: string;
  reason?: string;
  rateLimited?: boolean;
}

export type TokenGetter = () => Promise<string | null>;

export class TokenRefreshManager {
  readonly cooldownMs: number;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  /**
   * Slug to the time of its latest failure. An entry that has run out is not removed; it is just
   * ignored until a new failure overwrites it or a success clears it.
   */
  private readonly failedAttempts = new Map<string, number>();

  constructor(
    readonly credManager: SourceCredentialManager,
    options: TokenRefreshManagerOptions = {},
  ) {
    this.cooldownMs = options.cooldownMs ?? DEFAULT_COOLDOWN_MS;
    this.log = (line) => (options.log ?? (() => {}))(`[TokenRefresh] ${line}`);
    this.now = options.now ?? Date.now;
  }

  isInCooldown(slug: string): boolean {
    const failedAt = this.failedAttempts.get(slug);
    // The bound is strict: with the default cooldown, a failure at 1,000 holds the source up to
    // 300,999, and at 301,000 it may be tried again.
    return failedAt !== undefined && this.now() - failedAt < this.cooldownMs;
  }

  recordFailure(slug: string): void {
    this.failedAttempts.set(slug, this.now());
  }

  clearFailure(slug: string): void {
    this.failedAttempts.delete(slug);
  }

  clearCooldown(slug: string): void {
    this.failedAttempts.delete(slug);
  }

  reset(): void {
    this.failedAttempts.clear();
  }

  /**
   * Answers without renewing anything. A source with no stored record is not due here, whereas
   * `ensureFreshToken` goes on to call `refresh` for it.
   */
  async needsRefresh(source: LoadedSource): Promise<boolean> {
    const record = await this.credManager.load(source);
    if (!record) return false;
    if (!record.refreshToken && !hasRenewEndpoint(source)) return false;
    // With no known expiry the token's age cannot be judged, so a renewable one counts as due
    // every time.
    if (record.expiresAt === undefined) return true;
    return this.credManager.isExpired(record) || this.credManager.needsRefresh(record);
  }

  /**
   * Both ways a refresh can fail, a throw and a null token, end here. The loaded source is changed
   * in place so that whoever holds the same object sees the lost sign-in without reloading, and
   * the recorded failure starts the cooldown.
   */
  private markFailed(source: LoadedSource, reason: string): void {
    this.credManager.markSourceNeedsReauth(source, reason);
    source.config.isAuthenticated = false;
    source.config.connectionStatus = 'needs_auth';
    source.config.connectionError = reason;
    this.recordFailure(source.config.slug);
  }

  async ensureFreshToken(source: LoadedSource): Promise<EnsureFreshTokenResult> {
    const slug = source.config.slug;
    // Checked before the record is loaded, so during the cooldown even a stored token that is
    // still valid is not handed out.
    if (this.isInCooldown(slug)) {
      this.log(`skipping ${slug}: in cooldown after a failed refresh`);
      return { success: false, rateLimited: true, reason: 'Rate limited after recent failure' };
    }
    const record = await this.credManager.load(source);
    // Nothing could renew this token, so it is returned as it is, even past its expiry; the
    // service called with it then decides.
    if (record && !record.refreshToken && !hasRenewEndpoint(source)) return { success: true, token: record.value };
    // The counterpart of `needsRefresh`: a record without `expiresAt` fails this test and falls
    // through to a refresh.
    if (record && record.expiresAt !== undefined && !this.credManager.isExpired(record) && !this.credManager.needsRefresh(record)) {
      return { success: true, token: record.value };
    }
    this.log(`refreshing ${slug}`);
    let token: string | null;
    try {
      token = await this.credManager.refresh(source);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.log(`refresh of ${slug} threw: ${reason}`);
      this.markFailed(source, `Refresh error: ${reason}`);
      return { success: false, reason };
    }
    if (token === null) {
      this.log(`refresh of ${slug} returned nothing`);
      this.markFailed(source, 'Token refresh failed');
      return { success: false, reason: 'Refresh returned null' };
    }
    this.log(`refreshed ${slug}`);
    this.clearFailure(slug);
    try {
      // The manager's own store is passed because saving the record may delete a stored key, which
      // must happen in the store this session uses and not in the process's default one. A failed
      // write is only logged: the token is already renewed, and the caller can still use it.
      markSourceAuthenticated(source.workspaceRootPath, slug, this.credManager.store);
    } catch (error) {
      this.log(`could not record the sign-in of ${slug}: ${(error as Error).message}`);
    }
    source.config.isAuthenticated = true;
    source.config.connectionStatus = 'connected';
    delete source.config.connectionError;
    return { success: true, token };
  }

  async getSourcesNeedingRefresh(sources: readonly LoadedSource[]): Promise<LoadedSource[]> {
    const candidates = sources.filter(isRefreshableSource);
    if (candidates.length === 0) return [];
    // `Promise.all` keeps the order of its input, so `verdicts[index]` belongs to
    // `candidates[index]` whichever check finishes first.
    const verdicts = await Promise.all(
      candidates.map(async (source) => {
        if (this.isInCooldown(source.config.slug)) {
          this.log(`skipping ${source.config.slug}: in cooldown`);
          return false;
        }
        return this.needsRefresh(source);
      }),
    );
    return candidates.filter((_, index) => verdicts[index]);
  }

  async refreshSources(sources: readonly LoadedSource[]): Promise<{ refreshed: LoadedSource[]; failed: Array<{ source: LoadedSource; reason: string }> }> {
    // A refresh that throws or gives null comes back as a result, so one broken sign-in does not
    // stop the others in the batch.
    const results = await Promise.all(sources.map((source) => this.ensureFreshToken(source)));
    const refreshed: LoadedSource[] = [];
    const failed: Array<{ source: LoadedSource; reason: string }> = [];
    results.forEach((result, index) => {
      // A source in cooldown lands in neither list, so its earlier failure is not reported again.
      if (result.success) refreshed.push(sources[index]);
      else if (!result.rateLimited) failed.push({ source: sources[index], reason: result.reason ?? 'Unknown error' });
    });
    return { refreshed, failed };
  }
}

/** A getter the API tools call before each request: the current token, renewed when due, or null. */
export function createTokenGetter(manager: TokenRefreshManager, source: LoadedSource): TokenGetter {
  return async () => {
    // Asked anew on each call, so a token renewed in between is picked up. A failed refresh and a
    // cooldown both become null here; the reason is dropped.
    const result = await manager.ensureFreshToken(source);
    return result.success ? (result.token ?? null) : null;
  };
}
