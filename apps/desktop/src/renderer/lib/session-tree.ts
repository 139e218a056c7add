// Session families of the session list: sub-sessions (task steps, spawned sessions) and branches nest under the
// session they belong to, flattened into rows with the tree lines of each level. Pure functions of the list.

export type TreeGuide = 'branch' | 'last' | 'pass' | 'none';

/** The metadata fields the tree reads; the page's session metadata has them all. */
export interface TreeSessionMeta {
  id: string;
  createdAt?: number;
  lastMessageAt?: number;
  hasUnread?: boolean;
  parentSessionId?: string;
  branchFromSessionId?: string;
}

export interface SessionFamilyMember<T extends TreeSessionMeta> {
  item: T;
  depth: number;
  descendantCount: number;
}

export interface SessionFamily<T extends TreeSessionMeta> {
  members: SessionFamilyMember<T>[];
  /** The root as its family is placed: newest activity and unread of any member. */
  view: T;
}

export interface SessionListRow<T extends TreeSessionMeta> {
  item: T;
  depth: number;
  descendantCount: number;
  collapsed: boolean;
  groupItem: T;
  parent?: T;
  guides: TreeGuide[];
}

/** The session a row nests under: the spawn or task parent first, else the branch source. */
export function listParentId(meta: TreeSessionMeta): string | undefined {
  return meta.parentSessionId || meta.branchFromSessionId || undefined;
}

const NO_CHILDREN: readonly never[] = [];

export function buildSessionFamilies<T extends TreeSessionMeta>(sessions: readonly T[]): SessionFamily<T>[] {
  const byId = new Map(sessions.map((session) => [session.id, session]));
  const parentOf = new Map<string, string>();
  for (const session of sessions) {
    const parent = listParentId(session);
    if (parent && parent !== session.id && byId.has(parent)) parentOf.set(session.id, parent);
  }
  // Break loops: walking up from each session in list order, the session whose parent was already passed
  // loses its parent. Later walks see the cut.
  for (const session of sessions) {
    // Most sessions nest under nothing: only a walk that goes up can close a loop.
    if (!parentOf.has(session.id)) continue;
    const passed = new Set([session.id]);
    let current = session.id;
    for (let parent = parentOf.get(current); parent !== undefined; parent = parentOf.get(current)) {
      if (passed.has(parent)) {
        parentOf.delete(current);
        break;
      }
      passed.add(parent);
      current = parent;
    }
  }
  const children = new Map<string, T[]>();
  for (const session of sessions) {
    const parent = parentOf.get(session.id);
    if (parent === undefined) continue;
    const list = children.get(parent) ?? [];
    list.push(session);
    children.set(parent, list);
  }
  // Stable: children created at the same moment keep their list order.
  for (const list of children.values()) list.sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));

  const rootOf = (id: string): string => {
    let current = id;
    for (let parent = parentOf.get(current); parent !== undefined; parent = parentOf.get(current)) current = parent;
    return current;
  };

  const families: SessionFamily<T>[] = [];
  const opened = new Set<string>();
  for (const session of sessions) {
    // A session alone in its family (most of a large list) is its own row, placed as it stands.
    if (!parentOf.has(session.id) && !children.has(session.id)) {
      families.push({ members: [{ item: session, depth: 0, descendantCount: 0 }], view: session });
      continue;
    }
    const rootId = rootOf(session.id);
    if (opened.has(rootId)) continue;
    opened.add(rootId);
    const members: SessionFamilyMember<T>[] = [];
    const walk = (item: T, depth: number): number => {
      const member = { item, depth, descendantCount: 0 };
      members.push(member);
      for (const child of children.get(item.id) ?? NO_CHILDREN) member.descendantCount += 1 + walk(child, depth + 1);
      return member.descendantCount;
    };
    const root = byId.get(rootId)!;
    walk(root, 0);
    families.push({ members, view: familyView(root, members) });
  }
  return families;
}

function familyView<T extends TreeSessionMeta>(root: T, members: readonly SessionFamilyMember<T>[]): T {
  const newest = Math.max(...members.map((member) => member.item.lastMessageAt ?? 0));
  const unread = members.some((member) => member.item.hasUnread === true);
  if (newest === (root.lastMessageAt ?? 0) && unread === (root.hasUnread === true)) return root;
  return { ...root, lastMessageAt: newest, hasUnread: unread };
}

export function flattenFamilies<T extends TreeSessionMeta>(
  families: readonly SessionFamily<T>[],
  collapsedIds: ReadonlySet<string>,
): SessionListRow<T>[] {
  const rows: SessionListRow<T>[] = [];
  for (const family of families) {
    const lone = family.members.length === 1 ? family.members[0] : undefined;
    if (lone) {
      rows.push({ item: lone.item, depth: 0, descendantCount: 0, collapsed: false, groupItem: family.view, guides: [] });
      continue;
    }
    const familyRows: SessionListRow<T>[] = [];
    const above: T[] = [];
    for (let index = 0; index < family.members.length; index += 1) {
      const { item, depth, descendantCount } = family.members[index];
      const collapsed = descendantCount > 0 && collapsedIds.has(item.id);
      above.length = depth;
      familyRows.push({
        item,
        depth,
        descendantCount,
        collapsed,
        groupItem: family.view,
        ...(depth > 0 ? { parent: above[depth - 1] } : {}),
        guides: [],
      });
      above[depth] = item;
      if (collapsed) index += descendantCount;
    }
    fillGuides(familyRows);
    for (const row of familyRows) rows.push(row);
  }
  return rows;
}

/** The tree lines of each shown row, from the last row upwards. */
function fillGuides<T extends TreeSessionMeta>(rows: SessionListRow<T>[]): void {
  for (let index = rows.length - 1; index >= 0; index -= 1) {
    const row = rows[index];
    const guides: TreeGuide[] = [];
    for (let level = 0; level < row.depth; level += 1) {
      const next = rows.slice(index + 1).find((below) => below.depth <= level + 1);
      const goesOn = next !== undefined && next.depth === level + 1;
      if (level === row.depth - 1) guides.push(goesOn ? 'branch' : 'last');
      else guides.push(goesOn ? 'pass' : 'none');
    }
    row.guides = guides;
  }
}

/** The ids a session nests under, nearest first; undefined when it is in none of the families. */
export function ancestorIds<T extends TreeSessionMeta>(families: readonly SessionFamily<T>[], sessionId: string): string[] | undefined {
  for (const family of families) {
    const position = family.members.findIndex((member) => member.item.id === sessionId);
    if (position < 0) continue;
    const ancestors: string[] = [];
    let depth = family.members[position].depth;
    for (let index = position - 1; index >= 0 && depth > 0; index -= 1) {
      const member = family.members[index];
      if (member.depth < depth) {
        ancestors.push(member.item.id);
        depth = member.depth;
      }
    }
    return ancestors;
  }
  return undefined;
}

/** A row outside any family, as search results show them. */
export function flatRow<T extends TreeSessionMeta>(item: T): SessionListRow<T> {
  return { item, depth: 0, descendantCount: 0, collapsed: false, groupItem: item, guides: [] };
}
