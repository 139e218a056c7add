/*
 * Feeds small hand-written session lists through the tree code and compares the outcome as short
 * strings, so nesting, order and counts are checked together. The first group looks at
 * buildSessionFamilies alone; the second passes its families on to flattenFamilies and
 * ancestorIds, which rely on members standing parent before child. The row cases share one list,
 * which works because the tree code sorts its own child arrays and leaves the input as it was.
 */
import { describe, expect, it } from 'vitest';
import { ancestorIds, buildSessionFamilies, flattenFamilies, type TreeSessionMeta } from './session-tree';

/**
 * A session without createdAt sorts as 0, so siblings that both lack it keep their list order.
 */
const s = (id: string, fields: Partial<TreeSessionMeta> = {}): TreeSessionMeta => ({ id, ...fields });
/**
 * One string per family, members parent first, each as id:depth:descendants. The last number
 * counts every level below: task:0:4 is step with its two nested branches (3) plus step-2 (1).
 */
const shape = (sessions: TreeSessionMeta[]) =>
  buildSessionFamilies(sessions).map((family) => family.members.map((m) => `${m.item.id}:${m.depth}:${m.descendantCount}`).join(' '));

describe('session families', () => {
  // In the loop case the walk from a goes to b, then c, whose parent a was already passed, so c
  // loses its parent and becomes the root of b and a. The self-named session never gets a parent
  // entry at all. In the missing-parent case x stays a root because parentSessionId is chosen
  // before the list is searched, with no second try at the branch source.
  it.each([
    [
      'children and branches nest under a listed parent',
      [s('child', { parentSessionId: 'parent', createdAt: 2 }), s('parent', { createdAt: 1 }), s('branch', { branchFromSessionId: 'parent', createdAt: 3 }), s('plain')],
      ['parent:0:2 child:1:0 branch:1:0', 'plain:0:0'],
    ],
    [
      'a parent or branch source outside the list makes a root',
      [s('orphan', { parentSessionId: 'gone' }), s('branch', { branchFromSessionId: 'gone' })],
      ['orphan:0:0', 'branch:0:0'],
    ],
    [
      'a missing spawn parent wins over a listed branch source',
      [s('x', { parentSessionId: 'gone', branchFromSessionId: 'src' }), s('src')],
      ['x:0:0', 'src:0:0'],
    ],
    [
      'any depth, children by creation',
      [
        s('step-2', { parentSessionId: 'task', createdAt: 4 }),
        s('branch-of-branch', { branchFromSessionId: 'step-branch', createdAt: 3 }),
        s('step-branch', { branchFromSessionId: 'step', createdAt: 2 }),
        s('step', { parentSessionId: 'task', createdAt: 1 }),
        s('task'),
      ],
      ['task:0:4 step:1:2 step-branch:2:1 branch-of-branch:3:0 step-2:1:0'],
    ],
    [
      'creation order, not activity, inside a family',
      [s('c3', { parentSessionId: 'p', createdAt: 3, lastMessageAt: 99 }), s('c1', { parentSessionId: 'p', createdAt: 1 }), s('c2', { parentSessionId: 'p', createdAt: 2 }), s('p')],
      ['p:0:3 c1:1:0 c2:1:0 c3:1:0'],
    ],
    [
      'families in the order of their first member',
      [s('child-of-old', { parentSessionId: 'old' }), s('recent'), s('old')],
      ['old:0:1 child-of-old:1:0', 'recent:0:0'],
    ],
    [
      'a parent loop is cut where it closes, and a session naming itself is a root',
      [s('a', { parentSessionId: 'b' }), s('b', { parentSessionId: 'c' }), s('c', { parentSessionId: 'a' }), s('self', { parentSessionId: 'self' })],
      ['c:0:2 b:1:1 a:2:0', 'self:0:0'],
    ],
  ])('%s', (_, sessions, expected) => {
    expect(shape(sessions)).toEqual(expected);
  });

  it('places a family by its newest and unread member without changing the root', () => {
    const root = s('root', { lastMessageAt: 10 });
    // The child comes first in the list, yet the view must still carry the root's id. Its time is
    // the larger of 10 and 50, and one unread member is enough to mark it unread.
    const [family] = buildSessionFamilies([s('child', { parentSessionId: 'root', lastMessageAt: 50, hasUnread: true }), root]);
    expect(family.view).toMatchObject({ id: 'root', lastMessageAt: 50, hasUnread: true });
    // The view is a spread copy when it differs from the root, so the session passed in keeps its
    // own time.
    expect(root.lastMessageAt).toBe(10);
    const lone = s('lone', { lastMessageAt: 5 });
    // Identity matters here: a session alone in its family is handed on as the same object, not as
    // an equal copy.
    expect(buildSessionFamilies([lone])[0].view).toBe(lone);
  });
});

describe('list rows', () => {
  const sessions = [
    s('root'),
    s('a', { parentSessionId: 'root', createdAt: 1 }),
    s('a1', { parentSessionId: 'a', createdAt: 2 }),
    s('b', { parentSessionId: 'root', createdAt: 3 }),
    s('other'),
  ];
  // Each row reads id|group root|parent|guides|collapsed. A root has no guides, which leaves the
  // empty field between two bars.
  const rows = (collapsed: string[]) =>
    flattenFamilies(buildSessionFamilies(sessions), new Set(collapsed)).map((row) =>
      [row.item.id, row.groupItem.id, row.parent?.id ?? '-', row.guides.join(' '), row.collapsed].join('|'),
    );

  // Collapsing a skips its one descendant and goes on at b, and a keeps its branch guide because b
  // still follows at its level. Ids without descendants, such as other and a1, change nothing and
  // report false.
  it.each([
    [[], ['root|root|-||false', 'a|root|root|branch|false', 'a1|root|a|pass last|false', 'b|root|root|last|false', 'other|other|-||false']],
    [['a'], ['root|root|-||false', 'a|root|root|branch|true', 'b|root|root|last|false', 'other|other|-||false']],
    [['root'], ['root|root|-||true', 'other|other|-||false']],
    [['other', 'a1'], ['root|root|-||false', 'a|root|root|branch|false', 'a1|root|a|pass last|false', 'b|root|root|last|false', 'other|other|-||false']],
  ])('collapsed %j', (collapsed, expected) => {
    expect(rows(collapsed)).toEqual(expected);
  });

  it('draws the lines of deeper and later siblings', () => {
    const tree = [
      s('r'),
      s('x', { parentSessionId: 'r', createdAt: 1 }),
      s('x1', { parentSessionId: 'x', createdAt: 2 }),
      s('x2', { parentSessionId: 'x', createdAt: 3 }),
      s('y', { parentSessionId: 'r', createdAt: 4 }),
      s('y1', { parentSessionId: 'y', createdAt: 5 }),
    ];
    const guides = flattenFamilies(buildSessionFamilies(tree), new Set()).map((row) => row.guides.join(' '));
    // A guide depends on the next row at that level or above it. For x2, y still follows at depth
    // 1, so its outer line passes; for y1 nothing follows, so the outer guide is none.
    expect(guides).toEqual(['', 'branch', 'pass branch', 'pass last', 'last', 'none last']);
  });

  it('lists ancestors nearest first, none for a root and undefined outside the families', () => {
    const families = buildSessionFamilies(sessions);
    // The search walks back from the session and takes a member only when it is shallower than the
    // last one taken, so b skips a1 and a and finds root. The empty array and undefined tell a
    // root from an unknown id.
    expect([ancestorIds(families, 'a1'), ancestorIds(families, 'b'), ancestorIds(families, 'root'), ancestorIds(families, 'nope')]).toEqual([
      ['a', 'root'],
      ['root'],
      [],
      undefined,
    ]);
  });
});
