// Each channel's schemas live in exactly one domain table: a second row in another table would be dropped
// silently when the tables are merged into the contract.
import { describe, expect, it } from 'vitest';
import { CHANNEL_SCHEMAS } from '../contract';
import { automationsChannels } from './automations';
import { cataloguesChannels } from './catalogues';
import { connectionsChannels } from './connections';
import { desktopChannels } from './desktop';
import { filesChannels } from './files';
import { pagesChannels } from './pages';
import { sessionsChannels } from './sessions';
import { settingsChannels } from './settings';
import { sourcesChannels } from './sources';
import { systemChannels } from './system';
import { workspacesChannels } from './workspaces';

/**
 * Shorthand properties make each key the table's variable name, so a failure can say which tables
 * share a channel.
 */
const DOMAINS: Record<string, object> = {
  automationsChannels,
  cataloguesChannels,
  connectionsChannels,
  desktopChannels,
  filesChannels,
  pagesChannels,
  sessionsChannels,
  settingsChannels,
  sourcesChannels,
  systemChannels,
  workspacesChannels,
};

describe('channel domain tables', () => {
  it('give every channel one row, all of them in the contract', () => {
    const owners = new Map<string, string[]>();
    for (const [domain, table] of Object.entries(DOMAINS)) {
      // Appends rather than overwrites, so a channel keyed in both filesChannels and pagesChannels
      // ends up with ['filesChannels', 'pagesChannels'] instead of only the last one.
      for (const channel of Object.keys(table)) owners.set(channel, [...(owners.get(channel) ?? []), domain]);
    }
    // Comparing the filtered entries with an empty list, not a count, makes a failure print the
    // channel and its tables.
    expect([...owners].filter(([, domains]) => domains.length > 1)).toEqual([]);
    // Sorted because key order follows the merge. It fails both ways: for a row the contract lacks
    // and for a contract channel none of these tables holds.
    expect(Object.keys(CHANNEL_SCHEMAS).sort()).toEqual([...owners.keys()].sort());
  });
});
