// Webhook actions: an event's webhooks, held back per origin by a rate limit, sent side by side with two
// immediate retries, recorded in the history, and handed to the deferred retry queue when they still fail.
import { createLogger } from '../../utils/debug';
import { buildWebhookEnv, expandEnvVars } from '../env';
import { deliveryActionKey, type EventDelivery } from '../event-bus';
import { appendAutomationHistoryEntry, createWebhookHistoryEntry } from '../history';
import { readAllowedLoopbackPorts } from '../loopback-ports';
import { matcherMatches } from '../matching';
import { isAppEvent } from '../../records/automation-records';
import { executeWithRetry, isTransientFailure, redactUrl, type WebhookResult } from '../webhook';
import type { AutomationsConfigProvider, SubscribableBus } from './provider';
import { EndpointRateLimiter } from './rate-limiter';
import { RetryScheduler } from './retry-scheduler';

/**
 * Both callbacks are optional. onWebhookResults gets the finished batch of one event; a webhook
 * that fails is reported in there as a result and does not make handleEvent reject.
 */
export interface WebhookHandlerOptions {
  workspaceId: string;
  workspaceRootPath: string;
  onWebhookResults?: (results: WebhookResult[]) => void;
  onError?: (event: string, error: unknown) => void;
}

export const RATE_LIMITED = 'Rate-limited: too many requests to this endpoint';
const log = createLogger('webhook-handler');

export class WebhookHandler {
  private bus: SubscribableBus | undefined;
  /**
   * One limiter serves the whole handler, so requests caused by different events and matchers draw
   * on the same allowance.
   */
  private readonly limiter = new EndpointRateLimiter(30);
  readonly retryQueue: RetryScheduler;
  /**
   * Kept as a field so that offAny later gets the very function onAny was given; a fresh closure
   * at each place would leave the subscription standing.
   */
  private readonly listener = (event: string, payload: Record<string, unknown>, delivery?: EventDelivery) => this.handleEvent(event, payload, delivery);

  constructor(
    private readonly options: WebhookHandlerOptions,
    private readonly provider: AutomationsConfigProvider,
  ) {
    this.retryQueue = new RetryScheduler(options.workspaceRootPath, provider);
  }

  subscribe(bus: SubscribableBus): void {
    this.bus = bus;
    bus.onAny(this.listener);
    // The queue starts on subscribing and not in the constructor, so a handler that is only built
    // has not started deferred retries.
    this.retryQueue.start();
    log.debug('[WebhookHandler] Subscribed to event bus');
  }

  async handleEvent(event: string, payload: Record<string, unknown>, delivery?: EventDelivery): Promise<void> {
    if (!isAppEvent(event)) return;
    const tasks = this.provider.getMatchersForEvent(event).flatMap((matcher) =>
      matcherMatches(matcher, event, payload)
        ? matcher.actions.flatMap((action, actionIndex) => {
            // The index counts all actions of the matcher, not its webhooks alone: with a prompt
            // at 0 and a webhook at 1, the webhook's key carries 1. The retry queue gets the same
            // index, so filtering before numbering would point both at another action.
            const matcherId = matcher.id ?? 'unknown';
            const key = deliveryActionKey('webhook', matcherId, actionIndex);
            // Sent before the server stopped: a delivery again at start leaves it be.
            return action.type === 'webhook' && !delivery?.hasRun(key) ? [{ action, actionIndex, matcherId, key }] : [];
          })
        : [],
    );
    // Leaves before the port list is read from disk, so an event without webhooks costs no file
    // access.
    if (tasks.length === 0) return;
    log.debug(`[WebhookHandler] Processing ${tasks.length} webhooks for ${event}`);
    const env = buildWebhookEnv(event, payload);
    const allowedLoopbackPorts = readAllowedLoopbackPorts(this.options.workspaceRootPath);
    // Limits are decided in task order before any request goes out. The limiter sees the expanded
    // address, since variables may supply the host, while logs and results show the redacted,
    // unexpanded one. An undefined slot means the webhook is still to be sent.
    const results: (WebhookResult | undefined)[] = tasks.map(({ action }) => {
      if (this.limiter.allow(expandEnvVars(action.url, env))) return undefined;
      log.debug(`[WebhookHandler] Rate-limited: ${redactUrl(action.url)}`);
      // Zero attempts keeps a rate-limited webhook out of the deferred queue, which asks for more
      // than one attempt below.
      return { type: 'webhook', url: redactUrl(action.url), statusCode: 0, success: false, error: RATE_LIMITED, durationMs: 0, attempts: 0 };
    });
    await Promise.all(
      tasks.map(async ({ action }, index) => {
        if (results[index]) return;
        try {
          // Written by index, so results stay in task order however the requests finish.
          results[index] = await executeWithRetry(action, { env, retry: { maxAttempts: 2 }, allowedLoopbackPorts });
        } catch (error) {
          // Catching here lets the other webhooks finish, as a rejection would end the Promise.all
          // early. No attempts are set, which counts as 0 below, so a thrown error is not queued
          // for later either.
          results[index] = { type: 'webhook', url: redactUrl(action.url), statusCode: 0, success: false, error: error instanceof Error && error.message ? error.message : 'Unknown error' };
        }
      }),
    );
    // History lines are written one after another once every request has settled.
    for (const [index, { action, actionIndex, matcherId, key }] of tasks.entries()) {
      const result = results[index]!;
      if (!result.success) log.debug(`[WebhookHandler] ${result.url} → ${result.error}`);
      try {
        await appendAutomationHistoryEntry(
          this.options.workspaceRootPath,
          createWebhookHistoryEntry(matcherId, result.success, {
            method: action.method,
            url: result.url,
            statusCode: result.statusCode,
            durationMs: result.durationMs ?? 0,
            ...(result.attempts !== undefined ? { attempts: result.attempts } : {}),
            ...(result.error !== undefined ? { error: result.error } : {}),
            ...(result.responseBody !== undefined ? { responseBody: result.responseBody } : {}),
          }),
        );
      } catch (error) {
        log.debug(`[WebhookHandler] Failed to write history: ${error instanceof Error ? error.message : String(error)}`);
      }
      // Reached even when the history write failed, because a missing line must not cause the
      // webhook to be sent again on redelivery.
      delivery?.noteRun(key);
      if (isTransientFailure(result) && (result.attempts ?? 0) > 1) {
        // Not awaited, so the queue does not delay the results; the catch keeps a failed enqueue
        // from becoming an unhandled rejection.
        this.retryQueue
          .enqueue({ event, matcherId, actionIndex, payload }, result.error)
          .catch((error) => log.debug(`[WebhookHandler] Failed to enqueue for deferred retry: ${error instanceof Error ? error.message : String(error)}`));
      }
    }
    if (this.options.onWebhookResults) {
      log.debug(`[WebhookHandler] Delivering ${results.length} webhook results`);
      // Each slot is filled by now, by the limiter, the request or the catch, which is what makes
      // the cast hold.
      this.options.onWebhookResults(results as WebhookResult[]);
    }
  }

  dispose(): void {
    this.bus?.offAny(this.listener);
    this.bus = undefined;
    this.limiter.dispose();
    this.retryQueue.dispose();
    log.debug('[WebhookHandler] Disposed');
  }
}
