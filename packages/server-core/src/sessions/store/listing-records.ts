// The manager's records by session id, with the sessions a client was listed from a saved index before their
// records were built: such a session is found by id all the same, its record built from its file on the first
// look-up. Until the files have been read, a workspace's saved list may be answered only while no record of it
// was looked up or put in place, since either may have changed what the saved list says. The ids a saved list
// holds are taken from it only when a look-up misses, or when the files are read: a start's first list does not
// wait for tens of thousands of them. Until a workspace's files are read, a look-up of a session no saved list
// holds (one made after the list was saved) reads the session's file: a saved list never answers that a session
// is not there.
import type { ManagedSession } from '../types';

/** Builds the record of a session listed from a saved index; undefined when its file no longer reads. */
export type ListedRecordBuilder = (sessionId: string) => ManagedSession | undefined;

export class SessionRecords extends Map<string, ManagedSession> {
  private readonly listed = new Map<string, ListedRecordBuilder>();
  /** Saved lists whose ids are not in `listed` yet. */
  private readonly pending: Array<{ ids: () => Iterable<string>; build: ListedRecordBuilder }> = [];
  /** Workspaces answered from their saved list, and whether one of their records was used since. */
  private readonly followed = new Map<string, boolean>();
  /** Workspaces whose files are not read yet, with the builder that reads one of their sessions by id. */
  private readonly unread = new Map<string, ListedRecordBuilder>();

  /** Until `settle`, a session of the workspace that has no record yet is looked for in its files by id. */
  reading(workspaceId: string, build: ListedRecordBuilder): void {
    this.unread.set(workspaceId, build);
  }

  /**
   * These sessions of `workspaceId` are listed ahead of their records, which `build` makes when looked up;
   * `sessionIds` is called when first needed.
   */
  expect(workspaceId: string, sessionIds: () => Iterable<string>, build: ListedRecordBuilder): void {
    // A record made before the saved list was read is not in it.
    let made = false;
    for (const record of super.values()) if ((made = record.workspace.id === workspaceId)) break;
    this.followed.set(workspaceId, made);
    this.pending.push({ ids: sessionIds, build });
  }

  /** The files of the workspace are read: sessions still waiting for a record are the ones gone since. */
  settle(workspaceId: string, build: ListedRecordBuilder): void {
    this.followed.delete(workspaceId);
    if (this.unread.get(workspaceId) === build) this.unread.delete(workspaceId);
    const at = this.pending.findIndex((entry) => entry.build === build);
    if (at !== -1) this.pending.splice(at, 1);
    for (const [id, builder] of this.listed) if (builder === build) this.listed.delete(id);
  }

  /** The ids of the saved lists not taken yet, as sessions waiting for their records. */
  private takePending(): void {
    for (const { ids, build } of this.pending.splice(0)) for (const id of ids()) if (!super.has(id)) this.listed.set(id, build);
  }

  /** Whether the workspace's saved list still says what its records would. */
  untouched(workspaceId: string): boolean {
    return this.followed.get(workspaceId) === false;
  }

  /** The record if it is built; no record is built for it. */
  peek(sessionId: string): ManagedSession | undefined {
    return super.get(sessionId);
  }

  override get(sessionId: string): ManagedSession | undefined {
    let record = super.get(sessionId);
    if (!record) {
      this.takePending();
      const build = this.listed.get(sessionId);
      this.listed.delete(sessionId);
      record = build ? build(sessionId) : this.fromUnread(sessionId);
      if (!record) return undefined;
      super.set(sessionId, record);
    }
    this.touch(record);
    return record;
  }

  /** The session's record read from the files of a workspace not read yet, when one holds it. */
  private fromUnread(sessionId: string): ManagedSession | undefined {
    for (const build of this.unread.values()) {
      const record = build(sessionId);
      if (record) return record;
    }
    return undefined;
  }

  override has(sessionId: string): boolean {
    if (super.has(sessionId)) return true;
    this.takePending();
    return this.listed.has(sessionId);
  }

  override set(sessionId: string, record: ManagedSession): this {
    // Called by the base constructor, before the fields exist.
    this.listed?.delete(sessionId);
    if (this.followed) this.touch(record);
    return super.set(sessionId, record);
  }

  override delete(sessionId: string): boolean {
    this.takePending();
    const wasListed = this.listed.delete(sessionId);
    return super.delete(sessionId) || wasListed;
  }

  override clear(): void {
    this.pending.length = 0;
    this.listed.clear();
    this.unread.clear();
    super.clear();
  }

  private touch(record: ManagedSession): void {
    if (this.followed.size > 0 && this.followed.has(record.workspace.id)) this.followed.set(record.workspace.id, true);
  }
}
