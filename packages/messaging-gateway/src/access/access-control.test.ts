/*
 * Checks who may use a chat bot and what a refused sender gets back. Two tables feed made-up
 * senders to the workspace rule and to the binding rule and compare the whole verdict. The
 * rejection tests then run `executeRejection` against a real pending-senders store in a temp
 * folder and an adapter that records what is sent. The cooldown lives in the map each call is
 * handed, so calls sharing a map can silence one another while calls with separate maps cannot.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRODUCT } from 'tallyloft/product';
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../logger';
import { normalizeBindingConfig, type BindingAccessMode, type ChannelBinding } from '../stores/binding-store';
import type { MessagingConfig } from '../stores/config-store';
import { PendingSendersStore } from '../stores/pending-senders-store';
import { RecordingAdapter } from '../testing/recording-adapter';
import { evaluateBindingAccess, evaluatePreBindingAccess, executeRejection, type AccessSubject } from './access-control';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

const owner = { userId: 'owner', addedAt: 1 };
/**
 * `unset` stores no mode and so falls back to owner-only. `noOwners` leaves the list out, which
 * reads as empty, so even the sender "owner" is refused there.
 */
const configs: Record<string, MessagingConfig> = {
  unset: { enabled: true, platforms: { telegram: { enabled: true } } },
  open: { enabled: true, platforms: { telegram: { enabled: true, accessMode: 'open' } } },
  ownerOnly: { enabled: true, platforms: { telegram: { enabled: true, accessMode: 'owner-only', owners: [owner] } } },
  noOwners: { enabled: true, platforms: { telegram: { enabled: true, accessMode: 'owner-only' } } },
};
const subject = (senderId: string, senderIsBot?: boolean): AccessSubject => ({
  platform: 'telegram', channelId: 'c1', senderId, ...(senderIsBot ? { senderIsBot } : {}),
});
/**
 * The normalized defaults are spread first so that the mode and list under test replace them.
 */
const binding = (accessMode: BindingAccessMode, allowedSenderIds: string[] = []): ChannelBinding => ({
  id: `b-${accessMode}`, workspaceId: 'ws', sessionId: 's1', platform: 'telegram', channelId: 'c1', enabled: true, createdAt: 1,
  config: { ...normalizeBindingConfig('telegram'), accessMode, allowedSenderIds },
});

describe('access rules', () => {
  // A null reason in the last column means the sender is let in.
  it.each([
    ['a stranger where no mode is stored', 'unset', 'stranger', false, 'not-owner'],
    ['a stranger on an open platform', 'open', 'stranger', false, null],
    ['a bot on an open platform', 'open', 'bot', true, 'bot-sender'],
    ['an owner', 'ownerOnly', 'owner', false, null],
    ['a stranger on a private platform', 'ownerOnly', 'stranger', false, 'not-owner'],
    ['anybody on a private platform without owners', 'noOwners', 'owner', false, 'not-owner'],
  ])('workspace rule: %s', (_name, config, sender, bot, reason) => {
    const verdict = evaluatePreBindingAccess(subject(sender, bot), configs[config]);
    expect(verdict).toEqual(reason ? { allowed: false, reason } : { allowed: true });
  });

  // Every row runs on the owner-only platform, so a verdict that differs from the platform's own
  // shows the binding taking over: "open" admits a stranger and an empty allow-list refuses the
  // owner. Only "inherit" falls through to the workspace rule.
  it.each([
    ['open binding lets a stranger in on a private platform', 'open', [], 'stranger', false, null],
    ['open binding still refuses a bot', 'open', [], 'bot', true, 'bot-sender'],
    ['allow-list admits a listed sender', 'allow-list', ['stranger'], 'stranger', false, null],
    ['allow-list refuses an unlisted owner', 'allow-list', [], 'owner', false, 'not-on-binding-allowlist'],
    ['inherit admits an owner', 'inherit', [], 'owner', false, null],
    ['inherit refuses a stranger', 'inherit', [], 'stranger', false, 'not-owner'],
  ] as const)('binding rule: %s', (_name, mode, allowed, sender, bot, reason) => {
    const verdict = evaluateBindingAccess(subject(sender, bot), configs.ownerOnly, binding(mode, [...allowed]));
    expect(verdict).toEqual(reason ? { allowed: false, reason } : { allowed: true });
  });
});

describe('rejection', () => {
  it('answers a sender once per cooldown and path, records every attempt, and is silent to bots', async () => {
    const store = new PendingSendersStore(join(tempFolder('msg-access-'), 'messaging'));
    const adapter = new RecordingAdapter();
    // One map per path, but one store for both: replies are limited separately while attempts add
    // up together.
    const texts = { recentRejectReplies: new Map<string, number>(), pendingStore: store };
    const presses = { recentRejectReplies: new Map<string, number>(), pendingStore: store };
    // Each call runs without a pause up to its send, and the cooldown entry is set before that, so
    // the second and third calls find it and stay quiet.
    await Promise.all([1, 2, 3].map(() => executeRejection(adapter, subject('stranger'), 'not-owner', texts, silentLogger())));
    await executeRejection(adapter, subject('stranger'), 'not-owner', presses, silentLogger());
    await executeRejection(adapter, subject('bot', true), 'bot-sender', texts, silentLogger());
    // The cooldown key is platform and sender only, so a new thread and a new reason still fall
    // under the first reply's cooldown.
    await executeRejection(adapter, { ...subject('stranger'), threadId: 4 }, 'not-on-binding-allowlist', texts, silentLogger(), { bindingId: 'b9', sessionId: 's9' });
    expect(adapter.texts()).toEqual([
      `This bot is private. Ask the owner to invite you in the ${PRODUCT.name} app.`,
      `This bot is private. Ask the owner to invite you in the ${PRODUCT.name} app.`,
    ]);
    // Three overlapping attempts plus the one on the other path make 4. The binding refusal has
    // its own entry, and the bot leaves none.
    expect(store.list().map((e) => [e.userId, e.reason, e.attemptCount, e.bindingId])).toEqual([
      ['stranger', 'not-on-binding-allowlist', 1, 'b9'],
      ['stranger', 'not-owner', 4, undefined],
    ]);
  });

  it('a reply that cannot be sent is logged and does not fail the caller', async () => {
    const adapter = new RecordingAdapter();
    adapter.failWith = 'Forbidden: bot was blocked by the user';
    const warnings: unknown[] = [];
    const logger = { ...silentLogger(), warn: (_m: string, fields?: unknown) => warnings.push(fields) };
    // With no pending store in the context, recording is skipped and only the reply is tried.
    await expect(executeRejection(adapter, subject('x'), 'not-owner', { recentRejectReplies: new Map() }, logger)).resolves.toBeUndefined();
    expect(warnings).toEqual([expect.objectContaining({ event: 'reject_reply_failed', error: 'Forbidden: bot was blocked by the user' })]);
  });
});
