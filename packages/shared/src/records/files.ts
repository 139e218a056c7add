// The closed sets of the file listings: an entry's type and where a local repository was found.

export const FILE_ENTRY_TYPES = ['directory', 'file'] as const;
export type FileEntryType = (typeof FILE_ENTRY_TYPES)[number];

/** A repository opened recently, or one found in the workspace's folders. */
export const LOCAL_REPO_ORIGINS = ['recent', 'workspace'] as const;
export type LocalRepoOrigin = (typeof LOCAL_REPO_ORIGINS)[number];
