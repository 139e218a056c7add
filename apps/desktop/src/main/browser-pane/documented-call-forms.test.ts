// Pane operations called in the form their callers are written to. A finished request goes into the network log
// by its request id, whose remembered start decides which site's log it belongs to.
import { describe, expect, it } from 'vitest';
import type { BrowserInstance, PaneHost } from './pane-instance';
import { PaneLogs } from './pane-logs';
import type { BrowserNetworkEntry } from './types';

const entry = (url: string, timestamp: number): BrowserNetworkEntry => ({ timestamp, method: 'GET', url, status: 200, resourceType: 'fetch', ok: true });

function pane() {
  // Just these three fields are filled in; the casts leave everything else undefined, for the
  // instance and for the host.
  const instance = { networkLogs: [], logScopeStartedAt: 0, requestStarts: new Map<string, number>() } as unknown as BrowserInstance;
  return { instance, logs: new PaneLogs({} as PaneHost) };
}

describe('pushNetworkLog (instance, request id, entry)', () => {
  it.each([
    ['started before the new site\'s log began, it is the previous page\'s and is dropped', 900, []],
    ['started when the navigation did, it stays in the new site\'s log', 1000, ['https://b.test/']],
    ['with no remembered start, its own time decides', undefined, ['https://b.test/']],
  ])('a request finishing after a page of another site committed: %s', (_case, startedAt, urls) => {
    const { instance, logs } = pane();
    // The new log begins at 1000. The entry's own time, 1500, is later in all three rows, so the
    // remembered start is what tells them apart: 900 is dropped, and 1000 stays because the limit
    // is inclusive.
    logs.rescopeNetworkLog(instance, 1000);
    if (startedAt !== undefined) instance.requestStarts.set('r1', startedAt);
    logs.pushNetworkLog(instance, 'r1', entry('https://b.test/', 1500));
    expect(instance.networkLogs.map((logged) => logged.url)).toEqual(urls);
    // The start is forgotten whether the entry was kept or dropped, so finished requests do not
    // pile up in the map.
    expect(instance.requestStarts.has('r1')).toBe(false);
  });

  it('a new site keeps the requests logged since its navigation started, judged by their starts, not their ends', () => {
    const { instance, logs } = pane();
    // Both tracked requests end at 1300, after the cut at 1000, but start at 100 and 1200, so only
    // the second survives. The untracked one has just its own time, 500, and goes too.
    instance.requestStarts.set('old', 100).set('new', 1200);
    logs.pushNetworkLog(instance, 'old', entry('https://a.test/slow', 1300));
    logs.pushNetworkLog(instance, 'new', entry('https://b.test/', 1300));
    logs.pushNetworkLog(instance, 'untracked', entry('https://a.test/early', 500));
    logs.rescopeNetworkLog(instance, 1000);
    expect(instance.networkLogs.map((logged) => logged.url)).toEqual(['https://b.test/']);
    // The kept entry comes out as it went in: its time is still 1300, not the start of 1200 it was
    // judged by.
    expect(instance.networkLogs[0]).toEqual(entry('https://b.test/', 1300));
  });

  it('keeps the newest 500 entries', () => {
    const { instance, logs } = pane();
    // Of 505 entries, numbers 0 to 4 are pushed out, so the oldest one left is number 5.
    for (let n = 0; n < 505; n += 1) logs.pushNetworkLog(instance, `r${n}`, entry(`https://a.test/${n}`, n));
    expect(instance.networkLogs).toHaveLength(500);
    expect(instance.networkLogs[0]?.url).toBe('https://a.test/5');
  });
});
