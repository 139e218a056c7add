/*
 * Runs the binding, config and pending-sender stores against real files in a temporary folder,
 * checking both what the store methods return and what ends up on disk. The usual pattern is to
 * change one store object and then open a second on the same folder, or read the JSON directly, so
 * that state held only in memory cannot satisfy a test. Other tests plant a file first and then
 * open a store, which shows how loading treats old, damaged, stale or disabled data. Tests share
 * nothing but the folder variable, which is pointed at a new place before each one.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { BindingStore, normalizeBindingConfig } from './binding-store';
import { ConfigStore } from './config-store';
import { MAX_ENTRIES, PendingSendersStore, TTL_MS } from './pending-senders-store';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

let folder: string;
beforeEach(() => {
  // Only the parent is made here. The "messaging" folder itself does not exist yet, so a test that
  // plants a file has to create it first, and a store has to cope with its absence.
  folder = join(tempFolder('msg-stores-'), 'messaging');
});
const readJson = (name: string) => JSON.parse(readFileSync(join(folder, name), 'utf8'));

describe('binding store', () => {
  it('keeps one binding per chat, tells topics from the chat itself and writes two-space JSON', () => {
    const store = new BindingStore(folder);
    const first = store.bind('ws', 's1', 'telegram', '100', 'Ann');
    // Same platform and chat with no topic, so this replaces the first binding under a new id.
    // With the topic binding added next, two bindings remain, not three.
    const again = store.bind('ws', 's2', 'telegram', '100');
    const topic = store.bind('ws', 's1', 'telegram', '100', undefined, undefined, 7);
    expect(again.id).not.toBe(first.id);
    expect(store.getAll()).toHaveLength(2);
    expect(store.findByChannel('telegram', '100')?.sessionId).toBe('s2');
    expect(store.findByChannel('telegram', '100', 7)?.id).toBe(topic.id);
    // A topic without a binding of its own finds nothing; it does not fall back to the binding of
    // the chat.
    expect(store.findByChannel('telegram', '100', 8)).toBeUndefined();
    const text = readFileSync(join(folder, 'bindings.json'), 'utf8');
    expect(text).toBe(JSON.stringify(store.getAll(), null, 2));
    // "Ann" belonged to the replaced binding, and neither survivor was given a name, so the key
    // must be missing from the file altogether.
    expect(text).not.toContain('channelName');
    expect(new BindingStore(folder).findByChannel('telegram', '100', 7)?.id).toBe(topic.id);
  });

  it('skips disabled bindings in lookups but removes them', () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'bindings.json'), JSON.stringify([
      { id: 'b1', workspaceId: 'ws', sessionId: 's1', platform: 'lark', channelId: 'c', enabled: false, createdAt: 1 },
    ]));
    const store = new BindingStore(folder);
    expect(store.findByChannel('lark', 'c')).toBeUndefined();
    expect(store.findBySession('s1')).toEqual([]);
    // Lookup by id still reaches a disabled binding, and the entry planted without a config comes
    // back with one.
    expect(store.updateBindingConfig('b1', { accessMode: 'allow-list' })?.config.accessMode).toBe('allow-list');
    // The platform narrows the removal: the session's only binding is on lark, so asking for
    // telegram removes none and leaves it for the next call.
    expect(store.unbindSession('s1', 'telegram')).toBe(0);
    expect(store.unbindSession('s1', 'lark')).toBe(1);
  });

  // The first two rows differ on purpose: with no config the access mode becomes "inherit", while
  // a stored config that lacks one becomes "open", so existing bindings are not suddenly
  // restricted.
  it.each([
    ['no config at all', 'telegram', undefined, { accessMode: 'inherit', responseMode: 'progress', allowedSenderIds: [] }],
    ['a config from before access control', 'telegram', { responseMode: 'streaming' }, { accessMode: 'open', responseMode: 'streaming' }],
    ['the legacy stream switch off', 'lark', { streamResponses: false }, { responseMode: 'final_only' }],
    ['the legacy switch beside a mode', 'lark', { streamResponses: false, responseMode: 'progress' }, { responseMode: 'progress' }],
    ['chat approval on WhatsApp', 'whatsapp', { approvalChannel: 'chat' }, { approvalChannel: 'app' }],
    ['an unknown key', 'telegram', { extra: 1 }, { extra: 1 }],
  ] as const)('normalises %s', (_name, platform, given, expected) => {
    // Only the keys listed in a row are compared, so other defaults may be filled in without
    // failing it. The cast lets through shapes that the config type would refuse.
    expect(normalizeBindingConfig(platform, given as never)).toMatchObject(expected);
  });

  it('a bindings file that fails to parse is kept aside as .corrupt and the store starts empty', () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'bindings.json'), '[{"id": ');
    const errors: string[] = [];
    // The child logger is the same object, so an error lands in the array whether or not the store
    // logs through a child.
    const logger = { info() {}, warn() {}, error: (m: string) => errors.push(m), child: () => logger };
    const store = new BindingStore(folder, undefined, logger);
    expect(store.getAll()).toEqual([]);
    expect(errors).toEqual(['failed to load bindings store; resetting to empty']);
    expect(readFileSync(join(folder, 'bindings.json.corrupt'), 'utf8')).toBe('[{"id": ');
    // The store must stay usable after the reset: the next bind writes a valid file holding just
    // the new entry.
    store.bind('ws', 's', 'telegram', '1');
    expect(readJson('bindings.json')).toHaveLength(1);
  });

  it('copies the older folder forward once and leaves the original', () => {
    const legacy = join(folder, '..', 'legacy');
    mkdirSync(legacy);
    writeFileSync(join(legacy, 'bindings.json'), JSON.stringify([{ id: 'old', platform: 'telegram', channelId: '5', sessionId: 's', enabled: true }]));
    writeFileSync(join(legacy, 'config.json'), JSON.stringify({ enabled: true }));
    expect(new BindingStore(folder, legacy).findByChannel('telegram', '5')?.id).toBe('old');
    // The config store opens the same folder after the binding store has, and must still bring its
    // own file forward.
    expect(new ConfigStore(folder, legacy).get().enabled).toBe(true);
    expect(existsSync(join(legacy, 'bindings.json'))).toBe(true);
    // Emptying the original exposes a second copy: if the older folder were read again, the store
    // below would hold no bindings instead of one.
    writeFileSync(join(legacy, 'bindings.json'), '[]');
    expect(new BindingStore(folder, legacy).getAll()).toHaveLength(1);
  });
});

describe('config store', () => {
  it('reads a missing file as off and replaces a platform entry whole', () => {
    const store = new ConfigStore(folder);
    expect(store.get()).toEqual({ enabled: false, platforms: {} });
    store.update({ enabled: true, platforms: { telegram: { enabled: true, accessMode: 'open' }, lark: { enabled: true, domain: 'feishu' } } });
    // The lark entry is replaced, not merged, so its domain disappears. Telegram and the top-level
    // switch are not mentioned and keep their values.
    store.update({ platforms: { lark: { enabled: false } } });
    expect(new ConfigStore(folder).get()).toEqual({
      enabled: true,
      platforms: { telegram: { enabled: true, accessMode: 'open' }, lark: { enabled: false } },
    });
  });
});

describe('pending senders', () => {
  it('merges repeat refusals per binding, newest first, keeping names not brought again', () => {
    const store = new PendingSendersStore(folder);
    store.recordRejection('telegram', 'u1', { senderName: 'Ann', bindingId: 'b1' });
    store.recordRejection('telegram', 'u2');
    // Same user and binding as the first refusal, so the count goes from 1 to 2, and "Ann" stays
    // although no name is passed this time.
    const merged = store.recordRejection('telegram', 'u1', { bindingId: 'b1' });
    store.recordRejection('telegram', 'u1', { bindingId: 'b2', reason: 'not-on-binding-allowlist' });
    expect(merged).toMatchObject({ displayName: 'Ann', attemptCount: 2 });
    // The repeat moved u1/b1 ahead of u2, and u1/b2 came last of all. These calls can fall within
    // one millisecond, so the order has to hold for equal times too.
    expect(readJson('pending.json').map((e: { userId: string; bindingId?: string }) => `${e.userId}/${e.bindingId ?? ''}`))
      .toEqual(['u1/b2', 'u1/b1', 'u2/']);
    // Removes only u1/b1, which was recorded without a reason and counts as "not-owner"; u1/b2
    // carries another reason and stays. Without a reason, the later dismissal takes what is left
    // of u1, leaving u2 for clearPlatform to count.
    expect(store.dismiss('telegram', 'u1', { reason: 'not-owner' })).toBe(true);
    expect(store.list().map((e) => e.bindingId)).toEqual(['b2', undefined]);
    expect(store.dismiss('telegram', 'u1')).toBe(true);
    expect(store.clearPlatform('telegram')).toBe(1);
  });

  it('drops stale and malformed entries on load, and the oldest when full', () => {
    mkdirSync(folder, { recursive: true });
    const now = Date.now();
    // The stale entry is one millisecond past the limit, and the bad one lacks its attempt count.
    writeFileSync(join(folder, 'pending.json'), JSON.stringify([
      { platform: 'lark', userId: 'fresh', lastAttemptAt: now, attemptCount: 1 },
      { platform: 'lark', userId: 'stale', lastAttemptAt: now - TTL_MS - 1, attemptCount: 1 },
      { platform: 'lark', userId: 'bad', lastAttemptAt: now },
    ]));
    const store = new PendingSendersStore(folder);
    expect(store.list().map((e) => e.userId)).toEqual(['fresh']);
    // With "fresh" already stored this makes one entry more than the limit, so the oldest,
    // "fresh", has to go.
    for (let i = 0; i < MAX_ENTRIES; i += 1) store.recordRejection('whatsapp', `w${i}`);
    expect(store.list()).toHaveLength(MAX_ENTRIES);
    expect(store.list().some((e) => e.userId === 'fresh')).toBe(false);
  });
});
