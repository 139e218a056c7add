// Each channel's definition lives in exactly one domain table: a second row in another table would be dropped
// silently when the tables are merged.
import { describe, expect, it } from 'vitest';
import { CHANNEL_DEFINITIONS, CHANNEL_DOMAINS } from './channel-definitions';
import { CHANNEL_SCHEMAS } from './contract';
import { EVENT_PAYLOAD_SCHEMAS } from './push-events';

describe('channel domain tables', () => {
  it('give every channel one row, all of them in the definitions', () => {
    // Collects every domain that names a channel, because the merged object keeps only the last
    // row for a repeated key and could not reveal the clash.
    const owners = new Map<string, string[]>();
    for (const [domain, table] of Object.entries(CHANNEL_DOMAINS)) {
      for (const channel of Object.keys(table)) owners.set(channel, [...(owners.get(channel) ?? []), domain]);
    }
    // Comparing the offending pairs with an empty list makes a failure print the channel and its
    // domains.
    expect([...owners].filter(([, domains]) => domains.length > 1)).toEqual([]);
    expect(Object.keys(CHANNEL_DEFINITIONS).sort()).toEqual([...owners.keys()].sort());
  });

  it('put each call row in the schemas the server parses, and each push row in the push table', () => {
    const rows = Object.entries(CHANNEL_DEFINITIONS);
    // Equality works both ways: a call row without a schema fails, and so does a schema without a
    // call row.
    expect(Object.keys(CHANNEL_SCHEMAS).sort()).toEqual(rows.filter(([, row]) => 'args' in row).map(([channel]) => channel).sort());
    const pushes = rows.filter(([, row]) => 'push' in row).map(([channel]) => channel);
    // Checked one way only: extra entries in the push table do not fail here.
    expect(pushes.filter((channel) => !(channel in EVENT_PAYLOAD_SCHEMAS))).toEqual([]);
    expect(pushes.filter((channel) => channel in CHANNEL_SCHEMAS)).toEqual([]);
  });
});
