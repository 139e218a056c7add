// Owners, access modes, per-binding access and pending senders as the settings page administers them.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RPC_CHANNELS } from '@devev-ozidu/shared/rpc/channel-table';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MessagingPlatform } from '@devev-ozidu/shared/records/messaging';
import { FakeSessions } from '../testing/fake-sessions';
import { MessagingGatewayRegistry } from './registry';
import { tempFolder } from '../../../../tests/fixtures/temp-folder';

let root: string;
let registry: MessagingGatewayRegistry;
let pushes: string[];

beforeEach(() => {
  // Only Date is faked, so promises and real timers keep running while timestamps stay fixed and
  // can be compared exactly.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
  root = tempFolder('msg-admin-');
  pushes = [];
  registry = new MessagingGatewayRegistry({
    sessionManager: new FakeSessions(),
    credentialManager: { get: async () => null, set: async () => {}, delete: async () => {} },
    getMessagingDir: (workspaceId) => join(root, workspaceId),
    // Only the channel name is kept; the tests look at which pushes happened and how often, not at
    // what they carried.
    publishEvent: (channel) => void pushes.push(channel),
    logger: { info() {}, warn() {}, error() {}, child: () => silent },
  });
});
/**
 * Declared after the hook that names it, which works because the hook's body runs only once the
 * whole module has been evaluated.
 */
const silent = { info() {}, warn() {}, error() {}, child: () => silent };
afterEach(() => vi.useRealTimers());

/**
 * Called again for each access instead of being kept in a variable. The tests depend on repeated
 * calls reaching the same stores, since a binding made through one call is read back after
 * another.
 */
const state = () => registry.bootstrapWorkspace('ws');
/**
 * Writes straight to the binding store, past the registry's own access methods, so a test can
 * start from any mode and allow-list. The cast lets it pass a partial config.
 */
const bind = (platform: MessagingPlatform, channelId: string, config?: object) =>
  state().gateway.getBindingStore().bind('ws', 'session-1', platform, channelId, undefined, config as never);
/**
 * The clock moves one second before each rejection, so no two rows share a time and the last one
 * recorded is clearly the most recent. The tests on row order and on allowing without a key rest
 * on this.
 */
const reject = (userId: string, details: object = {}) => {
  vi.advanceTimersByTime(1000);
  state().gateway.getPendingStore().recordRejection('telegram', userId, details);
};
/**
 * Reads the file on disk rather than asking the registry, which shows that a change was persisted
 * and not merely held in memory.
 */
const storedConfig = () => JSON.parse(readFileSync(join(root, 'ws', 'config.json'), 'utf8'));
const bindingPushes = () => pushes.filter((channel) => channel === RPC_CHANNELS.messaging.BINDING_CHANGED).length;

describe('owner lists and access modes', () => {
  it.each(['telegram', 'whatsapp', 'lark'] as const)('seed the first redeemer on %s as the only owner and turn it private', async (platform) => {
    await registry.seedFirstOwner('ws', platform, { userId: '1', displayName: 'Ann', addedAt: 5 });
    // The second seed must change nothing: user 1 is already an owner, so user 2 is not added.
    await registry.seedFirstOwner('ws', platform, { userId: '2', addedAt: 6 });
    expect(registry.getPlatformOwners('ws', platform)).toEqual([{ userId: '1', displayName: 'Ann', addedAt: 5 }]);
    expect(storedConfig().platforms[platform]).toMatchObject({ accessMode: 'owner-only', owners: [{ userId: '1' }] });
  });

  it('a stored open mode stays open when the first owner is seeded', async () => {
    // The mode is stored before the seeding. With no stored mode, as in the test above, seeding
    // writes owner-only; an explicit choice of open has to survive it.
    registry.setPlatformAccessMode('ws', 'telegram', 'open');
    await registry.seedFirstOwner('ws', 'telegram', { userId: '1', addedAt: 5 });
    expect(registry.getPlatformAccessMode('ws', 'telegram')).toBe('open');
  });

  it('store one record per user id and keep the mode and the other entry fields', () => {
    registry.setPlatformAccessMode('ws', 'telegram', 'open');
    // Spreads the current telegram entry so that its stored mode goes along with the new
    // supergroup, giving the owner updates below something they could wrongly drop.
    state().configStore.update({ platforms: { telegram: { ...state().configStore.get().platforms.telegram!, supergroup: { chatId: '-100', title: 'G', capturedAt: 1 } } } });
    // Of two records with the same user id the first wins: the name "first" and time 1 stay, and
    // the second record is dropped whole.
    const stored = registry.setPlatformOwners('ws', 'telegram', [{ userId: '1', displayName: 'first', addedAt: 1 }, { userId: '1', displayName: 'again', addedAt: 2 }]);
    expect(stored).toEqual([{ userId: '1', displayName: 'first', addedAt: 1 }]);
    expect(registry.setPlatformOwners('ws', 'telegram', [])).toEqual([]);
    // Compares the whole entry, so emptying the owners must leave the open mode and the supergroup
    // as they were, with no extra fields.
    expect(storedConfig().platforms.telegram).toEqual({ enabled: true, accessMode: 'open', owners: [], supergroup: { chatId: '-100', title: 'G', capturedAt: 1 } });
  });

  it('an unset mode reads as private on every platform', () => {
    // Nothing has been stored here, so these are the fallback values.
    expect((['telegram', 'whatsapp', 'lark'] as const).map((p) => registry.getPlatformAccessMode('ws', p))).toEqual(['owner-only', 'owner-only', 'owner-only']);
  });

  it('locking a platform down closes its open bindings in place and leaves other platforms alone', () => {
    // Three bindings separate the cases: an open one to be closed, one with its own allow-list,
    // and an open one on another platform.
    const open = bind('telegram', '1', { accessMode: 'open' });
    const listed = bind('telegram', '2', { accessMode: 'allow-list', allowedSenderIds: ['9'] });
    const other = bind('lark', 'oc_1', { accessMode: 'open' });
    registry.setPlatformAccessMode('ws', 'telegram', 'open');
    // Opening the platform rewrites no binding.
    expect(registry.getBindings('ws').map((b) => b.accessMode)).toEqual(['open', 'allow-list', 'open']);
    registry.setPlatformAccessMode('ws', 'telegram', 'owner-only');
    // The open binding falls back to inherit and so follows the platform's mode. Unchanged ids and
    // creation times show that the record was edited, not removed and bound again.
    expect(registry.getBindings('ws').map((b) => [b.id, b.createdAt, b.accessMode, b.allowedSenderIds])).toEqual([
      [open.id, open.createdAt, 'inherit', []],
      [listed.id, listed.createdAt, 'allow-list', ['9']],
      [other.id, other.createdAt, 'open', []],
    ]);
    // Only a lower bound, so the test does not fix exactly which of the calls above push.
    expect(bindingPushes()).toBeGreaterThanOrEqual(2);
  });
});

describe('binding access', () => {
  it('keeps the allow-list only in allow-list mode', () => {
    const binding = bind('telegram', '1');
    registry.setBindingAccess('ws', binding.id, { mode: 'allow-list', allowedSenderIds: ['4', '5'] });
    expect(registry.getBindings('ws')[0]).toMatchObject({ accessMode: 'allow-list', allowedSenderIds: ['4', '5'] });
    // The list passed along with inherit is ignored and the stored one emptied, so no stale ids
    // wait for a later return to allow-list mode.
    registry.setBindingAccess('ws', binding.id, { mode: 'inherit', allowedSenderIds: ['4'] });
    expect(registry.getBindings('ws')[0]).toMatchObject({ accessMode: 'inherit', allowedSenderIds: [] });
  });

  it('refuses a workspace without state in this process, and an unknown binding', () => {
    bind('telegram', '1');
    // Uses the same folder, but this registry never bootstrapped the workspace. Files on disk are
    // not enough: the state has to be loaded in this instance before access can be changed.
    const fresh = new MessagingGatewayRegistry({ ...registryOptions(), getMessagingDir: (id) => join(root, id) });
    expect(() => fresh.setBindingAccess('ws', registry.getBindings('ws')[0]!.id, { mode: 'open' })).toThrow('Workspace not initialised');
    expect(() => registry.setBindingAccess('ws', 'missing', { mode: 'open' })).toThrow('Binding not found');
  });
});

function registryOptions() {
  return {
    sessionManager: new FakeSessions(),
    credentialManager: { get: async () => null, set: async () => {}, delete: async () => {} },
    getMessagingDir: (workspaceId: string) => join(root, workspaceId),
    publishEvent: () => {},
  };
}

describe('pending senders', () => {
  it('a binding-level allow adds the sender to that binding only, after the ids it had', () => {
    const binding = bind('telegram', '1', { accessMode: 'inherit', allowedSenderIds: [] });
    // Sender 3 is listed and then lost in the switch to inherit on the next line, so the allow
    // below starts from an empty list.
    registry.setBindingAccess('ws', binding.id, { mode: 'allow-list', allowedSenderIds: ['3'] });
    registry.setBindingAccess('ws', binding.id, { mode: 'inherit' });
    reject('9', { reason: 'not-on-binding-allowlist', bindingId: binding.id, senderName: 'Nia' });
    // The empty owners list shows that a binding-scoped allow grants nothing on the platform as a
    // whole.
    expect(registry.allowPendingSender('ws', 'telegram', '9')).toEqual({ owners: [], bindingId: binding.id });
    // Allowing also turns the mode from inherit to allow-list, since the list is kept in that mode
    // alone.
    expect(registry.getBindings('ws')[0]).toMatchObject({ accessMode: 'allow-list', allowedSenderIds: ['9'] });
    expect(registry.getPendingSenders('ws', 'telegram')).toEqual([]);
  });

  it('without a key the most recent row decides; a workspace-level allow makes an owner and dismisses every row', () => {
    const binding = bind('telegram', '1', { accessMode: 'allow-list', allowedSenderIds: ['3'] });
    // Given without a reason, this rejection is stored as not-owner, the workspace-level kind.
    reject('9', { senderName: 'Nia', senderUsername: 'nia' });
    // Recorded a second later for the same user, so this row is the one chosen when no key is
    // given.
    reject('9', { reason: 'not-on-binding-allowlist', bindingId: binding.id });
    expect(registry.allowPendingSender('ws', 'telegram', '9')).toEqual({ owners: [], bindingId: binding.id });
    expect(registry.getBindings('ws')[0]!.allowedSenderIds).toEqual(['3', '9']);
    // Only the row that was acted on is gone; the older workspace-level row still waits for its
    // own decision.
    expect(registry.getPendingSenders('ws', 'telegram').map((row) => row.reason)).toEqual(['not-owner']);

    const { owners } = registry.allowPendingSender('ws', 'telegram', '9', { reason: 'not-owner' });
    // The names come from the pending row. Comparing with the current time is exact because the
    // faked clock has been still since the last rejection.
    expect(owners).toEqual([{ userId: '9', displayName: 'Nia', username: 'nia', addedAt: Date.now() }]);
    expect(registry.getPlatformAccessMode('ws', 'telegram')).toBe('owner-only');
    expect(registry.getPendingSenders('ws', 'telegram')).toEqual([]);
  });

  it('allowing someone already an owner only clears their rows', async () => {
    await registry.seedFirstOwner('ws', 'telegram', { userId: '9', addedAt: 1 });
    const binding = bind('telegram', '1');
    reject('9');
    reject('9', { reason: 'not-on-binding-allowlist', bindingId: binding.id });
    // Counted after the setup, so the comparison at the end covers the allow call alone.
    const before = bindingPushes();
    // The owner keeps the original time of 1 and is not listed twice. The key names only the
    // workspace-level row, yet the binding's row is cleared as well.
    expect(registry.allowPendingSender('ws', 'telegram', '9', { reason: 'not-owner' })).toEqual({ owners: [{ userId: '9', addedAt: 1 }] });
    expect(registry.getPendingSenders('ws', 'telegram')).toEqual([]);
    expect(bindingPushes()).toBe(before);
  });

  // Each case gives a name, a setup step, the key to pass and the expected message.
  it.each([
    ['no row', () => {}, { reason: 'not-owner' as const }, 'Pending sender not found — they may have been dismissed.'],
    ['a binding row without its binding id', () => reject('9', { reason: 'not-on-binding-allowlist' }), undefined, 'Pending entry is binding-scoped but has no bindingId.'],
    ['a binding since removed', () => reject('9', { reason: 'not-on-binding-allowlist', bindingId: 'gone' }), undefined, 'Binding no longer exists — pending entry dismissed.'],
  ])('refuses %s', (_name, arrange, key, message) => {
    arrange();
    expect(() => registry.allowPendingSender('ws', 'telegram', '9', key)).toThrow(message);
    // Refusal does not always leave the row behind. One that lacks its binding id stays pending,
    // while one whose binding is gone is dismissed even though the call throws.
    expect(registry.getPendingSenders('ws', 'telegram')).toEqual(
      message.startsWith('Pending entry') ? [expect.objectContaining({ userId: '9' })] : [],
    );
  });

  it('dismissing by key removes that row alone; without a key every row; then nothing is left to remove', () => {
    const binding = bind('telegram', '1');
    // The three rows belong to one user and are told apart by reason and binding id, so the same
    // sender can be pending in several places at once.
    reject('9');
    reject('9', { reason: 'not-on-binding-allowlist', bindingId: binding.id });
    reject('9', { reason: 'not-on-binding-allowlist', bindingId: 'other' });
    expect(registry.dismissPendingSender('ws', 'telegram', '9', { reason: 'not-on-binding-allowlist', bindingId: binding.id })).toBe(true);
    // Rows come newest first: the one for the other binding was recorded last, the workspace-level
    // one first.
    expect(registry.getPendingSenders('ws', 'telegram').map((row) => row.bindingId ?? 'workspace')).toEqual(['other', 'workspace']);
    expect(registry.dismissPendingSender('ws', 'telegram', '9')).toBe(true);
    // The result tells whether anything was removed, so a repeated dismissal gives false instead
    // of throwing.
    expect(registry.dismissPendingSender('ws', 'telegram', '9')).toBe(false);
    expect(pushes).toContain(RPC_CHANNELS.messaging.PENDING_SENDERS_CHANGED);
  });
});
