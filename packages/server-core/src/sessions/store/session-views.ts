// The client's view of each session and its wire text, built once and kept until the session changes, so the
// session list costs a join of kept texts instead of a rebuild and an encoding of every record per call.
//
// A change reaches the views by three roads, and each calls `invalidate`: every change a client must learn of
// is announced (a session event) or written (a queued or direct write, a transcript loaded), and a turn that
// starts or stops running says so. A record put in place of another under the same id is rebuilt too. A whole
// list's text is kept as well, for as long as no view changed and it lists the same records.
//
// Streamed text changes no view: a delta costs nothing here. The transcript a client loads is put together when
// it asks, from the kept view, the record's messages and the reply streaming so far; the last one answered is
// kept encoded, by the same roads, while no turn runs in its session.
import { stringifyWireValue } from '@devev-ozidu/shared/rpc/protocol';
import type { TranscriptWire } from '@devev-ozidu/shared/sessions/jsonl';
import type { Message } from '@devev-ozidu/core/types/message';
import { managedToSession, withStreamedText } from './records';
import type { ManagedSession, Session } from '../types';

/** How long one slice of a list's encoding may hold the thread before other clients get a turn. */
export const LIST_SLICE_BUDGET_MS = 8;

interface KeptView {
  record: ManagedSession;
  /** Built when first asked for: a view seeded with its text is listed from the text alone. */
  view?: Session;
  text?: string;
  /** The text in UTF-8, for a seeded view: a list copies these bytes in as they are. */
  bytes?: Buffer;
}

/** The last transcript answered, with what it was built from. */
interface KeptTranscript {
  view: KeptView;
  messages: readonly Message[];
  count: number;
  /** Its UTF-8 in consecutive pieces. */
  parts: readonly Buffer[];
}

interface KeptList {
  generation: number;
  records: readonly ManagedSession[];
  /** Kept encoded: it goes out as it is, with no conversion of a large text on each call. */
  bytes: Buffer;
}

/**
 * A turn of the event loop, between the slices of a long piece of work, so other calls are answered meanwhile. Two
 * immediates: one set while the loop runs I/O callbacks (a worker's message, a socket's data) runs in that same turn,
 * before the loop looks for what has arrived, so a slice begun there would follow the last one with no read between;
 * the second is set from the first, and runs only once the loop has read its sockets.
 */
export const yieldToOthers = (): Promise<void> => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

export class SessionViews {
  private readonly kept = new Map<string, KeptView>();
  private readonly lists = new Map<string, KeptList>();
  /** One session's only: it is as large as the transcript, and a client opens one session at a time. */
  private transcript: KeptTranscript | undefined;
  /** Moves on with every change of a kept view, so a kept list knows it is out of date. */
  private generation = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  invalidate(sessionId: string): void {
    if (this.kept.delete(sessionId)) this.generation += 1;
    if (this.transcript?.view.record.id === sessionId) this.transcript = undefined;
  }

  clear(): void {
    this.kept.clear();
    this.transcript = undefined;
    this.lists.clear();
    this.generation += 1;
  }

  /**
   * Keeps `bytes` as the record's wire text in UTF-8, as `text(record)` would give it: the caller knows the record
   * is the one the text was built from (a saved list's entry whose file and settings are unchanged).
   */
  seed(record: ManagedSession, bytes: Buffer): void {
    this.kept.set(record.id, { record, bytes });
    this.generation += 1;
  }

  /** The view of a record; a copy, so a caller that changes it leaves the kept one as it was. */
  view(record: ManagedSession): Session {
    return { ...viewOf(this.entry(record)) };
  }

  /**
   * The view with the session's transcript, as a client loading it mid-turn must see it: the reply streaming so
   * far in its place, flagged streaming, and the running tool calls as they stand. `unsent` is the streamed text
   * still waiting in its batch; it is left out, since the client hears it as the next delta and would show it
   * twice. `before`: the messages the record has let go of, read from its file by the caller. The caller has
   * loaded the record's messages.
   */
  withTranscript(record: ManagedSession, unsent = '', before: readonly Message[] = []): Session {
    return { ...viewOf(this.entry(record)), messages: [...before, ...withStreamedText(record, { unsent })] };
  }

  /** The wire text `transcriptText` kept, while it still stands for the record and nothing streams unsent. */
  keptTranscriptText(record: ManagedSession, unsent = ''): readonly Buffer[] | undefined {
    const kept = this.transcript;
    if (!kept || !this.keepable(record, unsent)) return undefined;
    const stands = this.kept.get(record.id) === kept.view && kept.view.record === record && kept.messages === record.messages && kept.count === record.messages.length;
    return stands ? kept.parts : undefined;
  }

  /**
   * The wire text of `withTranscript`, kept in UTF-8 for the next call while the session's view stands, its
   * messages are the same list of the same length and no turn runs (a running turn changes messages in place).
   * `loaded`: the wire texts of the messages the caller has just loaded from the file, nothing streaming; the
   * transcript then goes out as the file's own lines, not encoded again. `mark`: `markView`'s, taken before the
   * caller read `before` from the file; the text is kept only where nothing changed the view since, as an edit
   * of the file that landed during the read may have done.
   */
  transcriptText(record: ManagedSession, unsent = '', loaded?: TranscriptWire, before: readonly Message[] = [], mark?: object): string | readonly Buffer[] {
    const kept = loaded ? undefined : this.keptTranscriptText(record, unsent);
    if (kept) return kept;
    let text: string | readonly Buffer[];
    if (loaded) {
      const head = stringifyWireValue({ ...viewOf(this.entry(record)), messages: undefined });
      const open = `${head.slice(0, -1)},"messages":[`;
      // Messages parsed from a file hold no byte arrays: plain JSON is their wire text.
      text = loaded.joined
        ? [Buffer.from(open), loaded.joined, Buffer.from(']}')]
        : `${open}${record.messages.map((message, i) => loaded.texts[i] ?? JSON.stringify(message)).join(',')}]}`;
    } else text = stringifyWireValue(this.withTranscript(record, unsent, before));
    if (!this.keepable(record, unsent) || (mark !== undefined && this.kept.get(record.id) !== mark)) return text;
    const parts = typeof text === 'string' ? [Buffer.from(text)] : text;
    this.transcript = { view: this.entry(record), messages: record.messages, count: record.messages.length, parts };
    return parts;
  }

  /** The record's view as it stands, for `transcriptText`'s `mark`: any change of the view since makes another. */
  markView(record: ManagedSession): object {
    return this.entry(record);
  }

  private keepable(record: ManagedSession, unsent: string): boolean {
    return !record.isProcessing && !record.streamingMessage && unsent === '';
  }

  /** The view's wire text, the text the transport would give the view itself. */
  text(record: ManagedSession): string {
    const entry = this.entry(record);
    entry.text ??= entry.bytes ? entry.bytes.toString('utf8') : stringifyWireValue(viewOf(entry));
    return entry.text;
  }

  /**
   * The wire text of the list of these records' views, the one the transport would give the list: built in
   * slices of at most `LIST_SLICE_BUDGET_MS`, each followed by a turn of the event loop, so another client's
   * call is answered while a long list is encoded. A record that changes meanwhile is listed as it was when
   * its slice ran.
   */
  async listText(records: readonly ManagedSession[], listKey = ''): Promise<string> {
    return (await this.listBytes(records, listKey)).toString('utf8');
  }

  /** `listText` in UTF-8. */
  async listBytes(records: readonly ManagedSession[], listKey = ''): Promise<Buffer> {
    const list = this.lists.get(listKey);
    if (list && list.generation === this.generation && sameRecords(list.records, records)) return list.bytes;
    const generation = this.generation;
    // Each slice encodes its own texts: one join and encoding of a whole large list would hold the thread for
    // tens of milliseconds at its end. The views' texts are whole JSON values, so the pieces' bytes put together
    // are the bytes of the whole text.
    // A seeded view's bytes go in as they are, between the texts encoded around them.
    const pieces: Buffer[] = [Buffer.from('[')];
    let slice: string[] = [];
    const encodeSlice = (): void => {
      if (slice.length === 0) return;
      pieces.push(Buffer.from((pieces.length > 1 ? ',' : '') + slice.join(','), 'utf8'));
      slice = [];
    };
    const comma = Buffer.from(',');
    let sliceStart = this.now();
    for (let i = 0; i < records.length; i += 1) {
      const entry = this.entry(records[i]);
      if (entry.bytes) {
        encodeSlice();
        if (pieces.length > 1) pieces.push(comma);
        pieces.push(entry.bytes);
      } else slice.push(this.text(records[i]));
      if (i + 1 < records.length && this.now() - sliceStart >= LIST_SLICE_BUDGET_MS) {
        encodeSlice();
        await yieldToOthers();
        sliceStart = this.now();
      }
    }
    encodeSlice();
    pieces.push(Buffer.from(']'));
    // Put together in slices as well: one copy of tens of megabytes is tens of milliseconds.
    const bytes = Buffer.allocUnsafe(pieces.reduce((total, piece) => total + piece.length, 0));
    let offset = 0;
    sliceStart = this.now();
    for (const piece of pieces) {
      offset += piece.copy(bytes, offset);
      if (offset < bytes.length && this.now() - sliceStart >= LIST_SLICE_BUDGET_MS) {
        await yieldToOthers();
        sliceStart = this.now();
      }
    }
    // A view that changed while a later slice ran may already be in the text as it was: not kept then.
    if (generation === this.generation) this.lists.set(listKey, { generation, records, bytes });
    return bytes;
  }

  /**
   * The wire text of a short list of these records' views (a first screen's rows), built at once: its answer
   * leaves before a long list's that was asked for after it.
   */
  shortListBytes(records: readonly ManagedSession[]): Buffer {
    const pieces: Buffer[] = [Buffer.from('[')];
    records.forEach((record, i) => {
      const entry = this.entry(record);
      pieces.push(Buffer.from(i > 0 ? ',' : ''), entry.bytes ?? Buffer.from(this.text(record)));
    });
    pieces.push(Buffer.from(']'));
    return Buffer.concat(pieces);
  }

  private entry(record: ManagedSession): KeptView {
    const kept = this.kept.get(record.id);
    if (kept?.record === record) return kept;
    const entry: KeptView = { record };
    this.kept.set(record.id, entry);
    return entry;
  }
}

/** The wire text of a record's view, built afresh and kept nowhere. */
export function viewTextOf(record: ManagedSession): string {
  return stringifyWireValue(managedToSession(record));
}

function viewOf(entry: KeptView): Session {
  entry.view ??= managedToSession(entry.record);
  return entry.view;
}

function sameRecords(a: readonly ManagedSession[], b: readonly ManagedSession[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
