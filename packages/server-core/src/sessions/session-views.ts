// The client's view of each session and its wire text, built once and kept until the session changes, so the
// session list costs a join of kept texts instead of a rebuild and an encoding of every record per call.
//
// A change reaches the views by two roads: every change a client must learn of is announced (a session event)
// or written (a queued or direct write), and both call `invalidate`. What the view shows of the process alone
// (running or not, the transcript loaded or not, its length, the record and workspace it belongs to) is
// compared on every read instead, since it changes without either.
import { stringifyWireValue } from '@devev-ozidu/shared/rpc/protocol';
import { managedToSession } from './records';
import type { ManagedSession, Session } from './types';

/** How long one slice of a list's encoding may hold the thread before other clients get a turn. */
export const LIST_SLICE_BUDGET_MS = 8;

interface KeptView {
  record: ManagedSession;
  workspaceName: string;
  rootPath: string;
  isProcessing: boolean;
  messagesLoaded: boolean;
  messageLength: number;
  view: Session;
  text?: string;
}

const yieldToOthers = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class SessionViews {
  private readonly kept = new Map<string, KeptView>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  invalidate(sessionId: string): void {
    this.kept.delete(sessionId);
  }

  clear(): void {
    this.kept.clear();
  }

  /** The view of a record; a copy, so a caller that changes it leaves the kept one as it was. */
  view(record: ManagedSession): Session {
    return { ...this.entry(record).view };
  }

  /** The view's wire text, the text the transport would give the view itself. */
  text(record: ManagedSession): string {
    const entry = this.entry(record);
    entry.text ??= stringifyWireValue(entry.view);
    return entry.text;
  }

  /**
   * The wire text of the list of these records' views, the one the transport would give the list: built in
   * slices of at most `LIST_SLICE_BUDGET_MS`, each followed by a turn of the event loop, so another client's
   * call is answered while a long list is encoded. A record that changes meanwhile is listed as it was when
   * its slice ran.
   */
  async listText(records: readonly ManagedSession[]): Promise<string> {
    const texts: string[] = new Array<string>(records.length);
    let sliceStart = this.now();
    for (let i = 0; i < records.length; i += 1) {
      texts[i] = this.text(records[i]);
      if (i + 1 < records.length && this.now() - sliceStart >= LIST_SLICE_BUDGET_MS) {
        await yieldToOthers();
        sliceStart = this.now();
      }
    }
    return `[${texts.join(',')}]`;
  }

  private entry(record: ManagedSession): KeptView {
    const kept = this.kept.get(record.id);
    if (kept && this.stillShows(kept, record)) return kept;
    const entry: KeptView = {
      record,
      workspaceName: record.workspace.name,
      rootPath: record.workspace.rootPath,
      isProcessing: record.isProcessing,
      messagesLoaded: record.messagesLoaded,
      messageLength: record.messages.length,
      view: managedToSession(record),
    };
    this.kept.set(record.id, entry);
    return entry;
  }

  private stillShows(kept: KeptView, record: ManagedSession): boolean {
    return (
      kept.record === record &&
      kept.workspaceName === record.workspace.name &&
      kept.rootPath === record.workspace.rootPath &&
      kept.isProcessing === record.isProcessing &&
      kept.messagesLoaded === record.messagesLoaded &&
      kept.messageLength === record.messages.length
    );
  }
}
