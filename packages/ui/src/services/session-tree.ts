// Flattens a tree of rows into display order with the tree line of each level above every row.

/** The guide drawn in front of a row of a tree, one per level above it. */
export type TreeGuide = 'branch' | 'last' | 'pass' | 'none';

export interface TreeNode<T> {
  item: T;
  children?: TreeNode<T>[];
  collapsed?: boolean;
}

export interface FlatTreeRow<T> {
  item: T;
  depth: number;
  guides: TreeGuide[];
}

export function flattenFamilies<T>(roots: readonly TreeNode<T>[]): FlatTreeRow<T>[] {
  const rows: FlatTreeRow<T>[] = [];
  // `continues[d]` says whether the line of level d goes on below the current row.
  const walk = (nodes: readonly TreeNode<T>[], depth: number, continues: boolean[]) => {
    nodes.forEach((node, index) => {
      const hasLaterSibling = index < nodes.length - 1;
      const guides: TreeGuide[] =
        depth === 0 ? [] : [...continues.map((on) => (on ? 'pass' : 'none') as TreeGuide), hasLaterSibling ? 'branch' : 'last'];
      rows.push({ item: node.item, depth, guides });
      if (node.children && node.children.length > 0 && !node.collapsed) {
        walk(node.children, depth + 1, depth === 0 ? [] : [...continues, hasLaterSibling]);
      }
    });
  };
  walk(roots, 0, []);
  return rows;
}
