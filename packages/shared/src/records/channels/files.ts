// Channel schemas of file:* and fs:*.

import { z } from 'zod';
import { lazySchema } from '../lazy-schema';
import { FileAttachmentSchema } from '../utils';
import { StoredAttachmentSchema } from '../message-record';
import { arg, defineChannels } from '../channel-schema';
import { NonEmptyText, PathArg, PathText, SessionId, WorkspaceId } from './common';
import { FILE_ENTRY_TYPES, LOCAL_REPO_ORIGINS } from '../files';

/** A file read for a message, as the attachment reader answers it, with its preview when one was made. */
export const FileAttachment = FileAttachmentSchema;

/** An attachment stored in its session's folder, ready to be sent with a message. */
export const StoredAttachment = lazySchema(() => StoredAttachmentSchema.pick({ id: true, name: true, mimeType: true, size: true, storedPath: true }));
export type StoredAttachment = z.infer<typeof StoredAttachment>;

/** What the composer hands over to be stored: a name and either base64 or text content. */
export const AttachmentToStore = lazySchema(() => z
  .object({ name: NonEmptyText, mimeType: z.string().optional(), base64: z.string().optional(), text: z.string().optional() })
  .refine((input) => input.base64 !== undefined || input.text !== undefined, {
    message: 'attachment needs base64 or text content',
  }));

export const NameSearchHit = lazySchema(() => z.object({
  name: z.string(),
  path: z.string(),
  type: z.enum(FILE_ENTRY_TYPES),
  /** From the search folder, parts joined by "/". */
  relativePath: z.string(),
}));
export type NameSearchHit = z.infer<typeof NameSearchHit>;

export const DirectoryListing = lazySchema(() => z.object({
  currentPath: z.string(),
  /** Null at the root of the file system. */
  parentPath: z.string().nullable(),
  breadcrumbs: z.array(z.object({ name: z.string(), path: z.string() })),
  platform: z.string(),
  truncated: z.boolean(),
  totalEntries: z.number(),
  entries: z.array(z.object({ name: z.string(), path: z.string(), isSymlink: z.boolean() })),
}));
export type DirectoryListing = z.infer<typeof DirectoryListing>;

const path = PathArg;

export const LocalRepo = lazySchema(() => z.object({
  kind: z.literal('local'),
  name: z.string(),
  nameWithOwner: z.string().optional(),
  gitDir: z.string(),
  worktreeParent: z.string(),
  worktrees: z.number().int(),
  origin: z.enum(LOCAL_REPO_ORIGINS),
}));

export const GitHubRepo = lazySchema(() => z.object({
  kind: z.literal('github'),
  nameWithOwner: z.string(),
  description: z.string().optional(),
  isPrivate: z.boolean(),
  updatedAt: z.string(),
}));

export const RepoListing = lazySchema(() => z.object({
  local: z.array(LocalRepo),
  github: z.array(GitHubRepo),
  cloneRoot: z.string().nullable(),
  githubUnavailable: z.enum(['not-installed', 'not-signed-in']).optional(),
}));
export type LocalRepo = z.infer<typeof LocalRepo>;
export type GitHubRepo = z.infer<typeof GitHubRepo>;
export type RepoListing = z.infer<typeof RepoListing>;

// Each field reaches git's command line (a branch is a ref's path under refs/heads), so each has a path's bound.
export const WorktreeRequest = lazySchema(() => z.object({ branch: PathText, gitDir: PathText.optional(), cloneNameWithOwner: PathText.optional() }));

export const WorktreeResult = lazySchema(() => z.object({ path: z.string(), branch: z.string(), base: z.string(), cloned: z.boolean() }));
export type WorktreeRequest = z.infer<typeof WorktreeRequest>;
export type WorktreeResult = z.infer<typeof WorktreeResult>;

/** Recently used folders, most recent first; entries that are not texts are ignored, not refused. */
const recentDirs = lazySchema(() => arg('recentDirs', z.array(z.unknown()).optional()));

export const filesChannels = defineChannels({
  'file:read': { page: 'readFile', args: lazySchema(() => z.tuple([arg('path', path)])), result: lazySchema(() => z.string()) },
  'file:readDataUrl': { page: 'readFileDataUrl', args: lazySchema(() => z.tuple([arg('path', path)])), result: lazySchema(() => z.string()) },
  // A size that is not a finite number means the default edge, so any value is taken.
  'file:readPreviewDataUrl': { page: 'readFilePreviewDataUrl', args: lazySchema(() => z.tuple([arg('path', path), arg('size', z.unknown().optional())])), result: lazySchema(() => z.string()) },
  'file:readBinary': { page: 'readFileBinary', args: lazySchema(() => z.tuple([arg('path', path)])), result: lazySchema(() => z.instanceof(Uint8Array)) },
  'file:openDialog': { page: 'openFileDialog', args: lazySchema(() => z.tuple([])), result: lazySchema(() => z.array(z.string())) },
  'file:readAttachment': { page: 'readFileAttachment', args: lazySchema(() => z.tuple([arg('path', path)])), result: lazySchema(() => FileAttachment.nullable()) },
  // Null for a path that is missing, not a text or not absolute: a draft may hold one from anywhere.
  'file:readUserAttachment': { page: 'readUserAttachment', args: lazySchema(() => z.tuple([arg('path', z.unknown().optional())])), result: lazySchema(() => FileAttachment.nullable()) },
  'file:generateThumbnail': {
    page: 'generateThumbnail',
    args: lazySchema(() => z.tuple([arg('base64', NonEmptyText), arg('mimeType', z.string().optional())])),
    result: lazySchema(() => z.string().nullable()),
  },
  'file:storeAttachment': {
    page: 'storeAttachment',
    args: lazySchema(() => z.tuple([arg('sessionId', SessionId), arg('attachment', AttachmentToStore)])),
    result: StoredAttachment,
  },
  'fs:search': { page: 'searchFiles', args: lazySchema(() => z.tuple([arg('folderPath', path), arg('query', z.string())])), result: lazySchema(() => z.array(NameSearchHit)) },
  'fs:listDirectory': { page: 'listServerDirectory', args: lazySchema(() => z.tuple([arg('path', path)])), result: DirectoryListing },

  // The caller's own folder dialog; null when cancelled.
  'file:openFolderDialog': { page: 'openFolderDialog', args: lazySchema(() => z.tuple([])), result: lazySchema(() => z.string().nullable()) },
  'git:listRepos': {
    page: 'listCodingRepos',
    args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), recentDirs, arg('options', z.object({ refreshGitHub: z.boolean().optional() }).optional())])),
    result: RepoListing,
  },
  'git:createWorktree': { page: 'createCodingWorktree', args: lazySchema(() => z.tuple([arg('workspaceId', WorkspaceId), arg('request', WorktreeRequest), recentDirs])), result: WorktreeResult },
});
