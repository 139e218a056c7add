// The guides drawn in front of a row of a tree of sessions.

/** The guide drawn in front of a row of a tree, one per level above it. */
export type TreeGuide = 'branch' | 'last' | 'pass' | 'none';
