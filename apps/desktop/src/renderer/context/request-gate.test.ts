/*
 * Runs the gated page API over a scripted fake and checks its rules through the calls the fake
 * records and the answers that come back. A read passes through the gate first and reaches the
 * fake only when released, so the recorded calls show what has left and in which order. Some tests
 * hold the answers back to keep reads in flight while others are asked or a push is emitted. Each
 * test builds its own fake and gate, so no shared answer carries over.
 */
import { describe, expect, it } from 'vitest';
import { createFakePageApi } from './page-api';
import { createRequestGate, gatedPageApi } from './request-gate';

type Api = Record<string, (...args: unknown[]) => unknown>;

/** A fake server whose `listLabels` answers are held until the test releases them, in the order asked. */
function heldServer() {
  // A resolver lands here only when a read reaches the fake, so `held[0]` exists once the first
  // one has been sent, not merely asked.
  const held: Array<(value: unknown) => void> = [];
  const fake = createFakePageApi({ listLabels: () => new Promise((resolve) => held.push(resolve)), getSessions: ['s1'] });
  return { fake, held };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so reads released by the gate
 * are recorded before the next check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the reads that wait for the session list', () => {
  it('leave only once the gate opens, while the list and other calls go at once', async () => {
    const { fake } = heldServer();
    const gate = createRequestGate(true);
    const api = gatedPageApi(fake.api, gate) as unknown as Api;
    void api.listStatuses!('w1');
    void api.readWorkspaceImage!('w1', 'statuses/icons/todo.svg');
    expect(await api.getSessions!()).toEqual(['s1']);
    await settle();
    expect(fake.calls.map((call) => call.method)).toEqual(['getSessions']);
    // Both waiting reads hang on the same promise, so they leave in the order they were asked.
    gate.open();
    await settle();
    expect(fake.calls.map((call) => call.method)).toEqual(['getSessions', 'listStatuses', 'readWorkspaceImage']);
    // Open, a read leaves at once; closed again, the next one waits.
    void api.listViews!('w1');
    gate.close();
    // The other argument matters: a second 'w1' read would share the one still in flight and prove
    // nothing about the closed gate.
    void api.listViews!('w2');
    await settle();
    expect(fake.callsOf('listViews')).toEqual([['w1']]);
  });

  it('share one answer between identical reads on their way, and ask again for other arguments or once it has come', async () => {
    const { fake, held } = heldServer();
    const api = gatedPageApi(fake.api, createRequestGate(false)) as unknown as Api;
    // The key is the method name plus its arguments as JSON, so these three reads make two keys
    // and two calls: `held[0]` answers both 'w1' reads, `held[1]` the 'w2' one.
    const first = [api.listLabels!('w1'), api.listLabels!('w1'), api.listLabels!('w2')];
    await settle();
    expect(fake.callsOf('listLabels')).toEqual([['w1'], ['w2']]);
    held[0]!(['urgent']);
    held[1]!(['home']);
    expect(await Promise.all(first)).toEqual([['urgent'], ['urgent'], ['home']]);
    void api.listLabels!('w1');
    await settle();
    expect(fake.callsOf('listLabels')).toEqual([['w1'], ['w2'], ['w1']]);
  });

  it('a read asked after a change push does not take the answer of one asked before it', async () => {
    const { fake, held } = heldServer();
    const api = gatedPageApi(fake.api, createRequestGate(false)) as unknown as Api;
    const pushed: unknown[] = [];
    // The subscription has to go through the gated API, since its wrapper around the listener is
    // what drops the sharing.
    api.onLabelsChanged!((workspaceId: unknown) => pushed.push(workspaceId));
    const before = api.listLabels!('w1');
    fake.emit('onLabelsChanged', 'w1');
    const after = api.listLabels!('w1');
    await settle();
    expect(pushed).toEqual(['w1']);
    expect(fake.callsOf('listLabels')).toEqual([['w1'], ['w1']]);
    held[0]!(['old']);
    held[1]!(['new']);
    expect(await Promise.all([before, after])).toEqual([['old'], ['new']]);
  });

  it('a push while reads wait at the gate keeps them shared: none of them has read anything yet', async () => {
    const { fake, held } = heldServer();
    const gate = createRequestGate(true);
    const api = gatedPageApi(fake.api, gate) as unknown as Api;
    api.onSessionEvent!(() => {});
    const first = api.listLabels!('w1');
    // The first read is not yet marked as sent, so the push leaves its entry in place and the
    // second read joins it.
    fake.emit('onSessionEvent', { type: 'text_delta' });
    const second = api.listLabels!('w1');
    gate.open();
    await settle();
    expect(fake.callsOf('listLabels')).toEqual([['w1']]);
    held[0]!(['urgent']);
    expect(await Promise.all([first, second])).toEqual([['urgent'], ['urgent']]);
  });

  it('a failed read is not shared with the next one', async () => {
    let fail = true;
    const fake = createFakePageApi({ listStatuses: () => (fail ? Promise.reject(new Error('gone')) : ['todo']) });
    const api = gatedPageApi(fake.api, createRequestGate(false)) as unknown as Api;
    await expect(api.listStatuses!('w1')).rejects.toThrow('gone');
    fail = false;
    expect(await api.listStatuses!('w1')).toEqual(['todo']);
  });

  it('stands over a frozen API object, as the bridge hands the page', async () => {
    // A proxy directly over a frozen object would throw on returning a wrapper in place of the
    // real method; the number checks that members other than functions pass through unchanged.
    const frozen = Object.freeze({ listStatuses: async (id: string) => [`${id}:todo`], getSessions: async () => ['s1'], channelCount: 2 });
    const gate = createRequestGate(true);
    const api = gatedPageApi(frozen, gate);
    const statuses = api.listStatuses('w1');
    expect([await api.getSessions(), api.channelCount, 'listStatuses' in api]).toEqual([['s1'], 2, true]);
    gate.open();
    expect(await statuses).toEqual(['w1:todo']);
  });
});
