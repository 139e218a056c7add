/*
 * Runs the title function over one table of filters, each with the heading it must give. The
 * shared context stands in for the translators and the workspace's lists, so each row exercises
 * one branch of the function or one of its fallbacks. No row changes the context, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { SessionFilter } from '../../../shared/navigation-state';
import { sessionNavigatorTitle, type NavigatorTitleContext } from './navigator-title';

const context: NavigatorTitleContext = {
  // Returns the key in angle brackets, so an expected value such as `<sidebar.views>` shows that
  // the heading came from a translation and not from a record's name.
  t: (key) => `<${key}>`,
  // The seeded name of a built-in status, else its own label.
  statusT: (key, fallback) => (key === 'status.todo' ? 'To do' : (fallback ?? key)),
  statuses: [
    { id: 'todo', label: 'Todo' },
    { id: 'waiting', label: 'Waiting on client' },
  ],
  labels: [{ id: 'area', name: 'Area', children: [{ id: 'due', name: 'Due' }] }] as LabelConfig[],
  views: [
    { id: 'mine', name: 'Mine' },
    { id: 'unnamed', name: '' },
  ],
};

describe('the sessions navigator title', () => {
  // The first string only names the case. "due" sits below "area" and so proves the search goes
  // into children; "gone" matches no record and must reach the list's general heading.
  it.each<[string, SessionFilter | undefined, string]>([
    ['no filter', undefined, '<sidebar.allSessions>'],
    ['all sessions', { kind: 'allSessions' }, '<sidebar.allSessions>'],
    ['flagged', { kind: 'flagged' }, '<sidebar.flagged>'],
    ['the archived view by its own name, not "All Sessions"', { kind: 'archived' }, '<sidebar.archived>'],
    ['a built-in status, by its translated name', { kind: 'state', stateId: 'todo' }, 'To do'],
    ['a status of the workspace, by its label', { kind: 'state', stateId: 'waiting' }, 'Waiting on client'],
    ['a status the workspace lacks', { kind: 'state', stateId: 'gone' }, '<sidebar.allSessions>'],
    ['all labels', { kind: 'label', labelId: '__all__' }, '<sidebar.labels>'],
    ['a nested label, by its name', { kind: 'label', labelId: 'due' }, 'Due'],
    ['an unknown label, by its id in words', { kind: 'label', labelId: 'follow-up' }, 'Follow Up'],
    ['all views', { kind: 'view', viewId: '__all__' }, '<sidebar.views>'],
    ['a view, by its name', { kind: 'view', viewId: 'mine' }, 'Mine'],
    ['a view without a name', { kind: 'view', viewId: 'unnamed' }, '<sidebar.views>'],
    ['a view the workspace lacks', { kind: 'view', viewId: 'gone' }, '<sidebar.views>'],
  ])('%s', (_what, filter, expected) => {
    expect(sessionNavigatorTitle(filter, context)).toBe(expected);
  });
});
