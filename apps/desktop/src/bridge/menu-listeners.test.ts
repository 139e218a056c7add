/*
 * Checks how the menu listener wrapper turns page subscriptions into reports of the menu channels
 * in use. A stub client records live subscriptions and a callback collects each report, so both
 * sides can be compared after every step.
 */
import { describe, expect, it } from 'vitest';
import { reportingMenuListeners } from './menu-listeners';

function setup() {
  const subscribed: string[] = [];
  const reports: string[][] = [];
  const client = reportingMenuListeners(
    {
      invoke: () => Promise.reject(new Error('not asked')),
      on: (channel) => {
        subscribed.push(channel);
        // Removes one entry per call, so a repeated unsubscribe passed through would drop another
        // listener's entry.
        return () => void subscribed.splice(subscribed.indexOf(channel), 1);
      },
    },
    (channels) => reports.push(channels),
  );
  return { client, subscribed, reports };
}

describe('the menu pushes a page listens to', () => {
  it('are reported at once as none, then as each channel gains its first listener and loses its last', () => {
    const { client, subscribed, reports } = setup();
    const offFirst = client.on('menu:newChat', () => {});
    const offSecond = client.on('menu:newChat', () => {});
    const offSettings = client.on('menu:openSettings', () => {});
    offFirst();
    // A second call of the same unsubscribe must not take the other listener with it.
    offFirst();
    // Three reports for three subscriptions: the initial empty one, then one per new channel; the
    // second `menu:newChat` listener adds none.
    expect(reports).toEqual([[], ['menu:newChat'], ['menu:newChat', 'menu:openSettings']]);
    expect(subscribed).toEqual(['menu:newChat', 'menu:openSettings']);
    offSecond();
    offSettings();
    expect(reports.slice(3)).toEqual([['menu:openSettings'], []]);
    expect(subscribed).toEqual([]);
  });

  it("leave other channels' listeners unreported", () => {
    const { client, subscribed, reports } = setup();
    client.on('sessions:event', () => {});
    expect([subscribed, reports]).toEqual([['sessions:event'], [[]]]);
  });
});
