/*
 * Checks that writeNavigationQuery replaces the workspace id, slug and route already in the query
 * with those of the input.
 */
import { describe, expect, it } from 'vitest';
import { writeNavigationQuery } from './navigation-url';

describe('the address the panels are written into', () => {
  it('names the workspace shown now in both workspaceId and ws after a switch inside the window', () => {
    const search = writeNavigationQuery('?workspaceId=ws-a&ws=alpha&route=allSessions', {
      workspaceId: 'ws-b',
      workspaceSlug: 'beta',
      panels: [{ route: 'allSessions/session/s1', proportion: 1 }],
      focusedIndex: 0,
    });
    // Parsing the result decodes the slashes, written as %2F, so the routes compare as plain text.
    const query = new URLSearchParams(search);
    expect([query.get('workspaceId'), query.get('ws'), query.get('route')]).toEqual(['ws-b', 'beta', 'allSessions/session/s1']);
  });
});
