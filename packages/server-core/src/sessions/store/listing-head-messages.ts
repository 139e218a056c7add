// What a start's listing head start and its threads say to each other (see `listing-head-start.ts`).
import type { LabelConfig } from '@devev-ozidu/shared/records/labels';
import type { PermissionMode } from '@devev-ozidu/shared/records/permission-modes';
import type { SessionAccess } from './session-access';
import type { WorkspaceEntry } from '../types';

/**
 * What a thread read of each workspace: how many of its folders there were, a digest of their names in the order
 * the thread read them (each thread reads the names itself, and claims folders by their place there), how many the
 * thread claimed (the threads' claims together cover the folder once), and the connections those sessions name.
 */
export interface HeadStartRead {
  type: 'read';
  jobs: Array<{ rootPath: string; total: number; names: string; claimed: number; slugs: string[] }>;
}

/**
 * The session folders' names of the workspace at `root` (its place in the threads' folders), as the first thread
 * read them, joined by NUL (which no file name holds): the store's main thread claims folders by them too.
 */
export interface HeadStartNames {
  type: 'names';
  root: number;
  names: string;
}

/** What shapes a workspace's records, as the store has it. */
export interface HeadStartContext {
  workspace: WorkspaceEntry;
  defaultFolder: string | undefined;
  defaultMode: PermissionMode;
  labelTree: LabelConfig[] | undefined;
  access: Array<[string, SessionAccess]>;
  /** Whether each connection the sessions name exists. */
  connections: Array<[string, boolean]>;
}

/**
 * A thread's share of a workspace's list, newest first and in folder order among equals: each session's view text,
 * one after the other in `bytes`, with a comma between two as in a list.
 * A thread sends one under its own guess at the settings first, then one for each context it is sent.
 */
export interface HeadStartListed {
  type: 'listed';
  job: number;
  /** What the texts were built under; null for a share left unbuilt, with no guess at the settings. */
  context: HeadStartContext | null;
  ids: string[];
  identities: string[];
  connections: string[];
  lastUsedAt: Float64Array;
  /** Each session's place among the folder's names, which orders sessions of one time across the shares. */
  folders: Uint32Array;
  lengths: Uint32Array;
  bytes: ArrayBuffer;
}
