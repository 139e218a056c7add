// The Claude runtime keeps a transcript of its own for each session, where a browser call's input is written as
// the model sent it, about when the call is let through. From then on until the call ends, every value it may
// type into the page is overwritten where it stands in that call's input line with as many "*" bytes, as soon as
// the line is written; once the call's report says which values went into password fields, the others are
// written back. The file keeps its length, so every line the runtime appends meanwhile stays, and the line stays
// valid JSON.
import { closeSync, openSync, readFileSync, readSync, statSync, watch, writeSync, type FSWatcher } from 'node:fs';
import type { HookCallback } from '@anthropic-ai/claude-agent-sdk';
import { typedPasswordTexts, typedValueTexts } from '../../browser-tool-redaction';

/** The text a tool's response carries, in any of the runtime's shapes. */
function responseText(response: unknown): string {
  if (typeof response === 'string') return response;
  if (Array.isArray(response)) return response.map(responseText).join('\n');
  if (response && typeof response === 'object') {
    const { text, content } = response as { text?: unknown; content?: unknown };
    if (typeof text === 'string') return text;
    if (content !== undefined) return responseText(content);
  }
  return '';
}

/** A stretch of the file that was overwritten, with the bytes it held. */
export interface MaskedPlace {
  at: number;
  original: Buffer;
}

/** Each secret as it stands JSON-encoded in a line. */
const needlesOf = (secrets: readonly string[]): Buffer[] =>
  secrets.map((secret) => Buffer.from(JSON.stringify(secret).slice(1, -1), 'utf8')).filter((needle) => needle.length > 0);

/** The file's bytes from `from` on. */
function readFrom(file: string, from: number): Buffer {
  if (from === 0) return readFileSync(file);
  const fd = openSync(file, 'r');
  try {
    const size = statSync(file).size;
    const bytes = Buffer.alloc(Math.max(0, size - from));
    const read = readSync(fd, bytes, 0, bytes.length, from);
    return bytes.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/**
 * Overwrites each secret, JSON-encoded, on the lines that name `marker` (from the line that starts at `from` on);
 * answers the places it changed and where the last whole line it read ends.
 */
export function maskSecretsInFile(file: string, marker: string, secrets: readonly string[], from = 0): { places: MaskedPlace[]; end: number } {
  const needles = needlesOf(secrets);
  if (needles.length === 0) return { places: [], end: from };
  const bytes = readFrom(file, from);
  const end = from + bytes.lastIndexOf(0x0a) + 1;
  const markerBytes = Buffer.from(marker, 'utf8');
  const places: MaskedPlace[] = [];
  // A start inside a line reads that line's rest, which names no marker it could hide a secret from.
  let lineStart = 0;
  while (lineStart < bytes.length) {
    let lineEnd = bytes.indexOf(0x0a, lineStart);
    if (lineEnd === -1) lineEnd = bytes.length;
    const line = bytes.subarray(lineStart, lineEnd);
    if (line.includes(markerBytes)) {
      for (const needle of needles) {
        for (let at = line.indexOf(needle); at !== -1; at = line.indexOf(needle, at + needle.length)) {
          places.push({ at: from + lineStart + at, original: Buffer.from(bytes.subarray(lineStart + at, lineStart + at + needle.length)) });
        }
      }
    }
    lineStart = lineEnd + 1;
  }
  if (places.length === 0) return { places, end };
  const fd = openSync(file, 'r+');
  try {
    for (const { at, original } of places) writeSync(fd, Buffer.alloc(original.length, '*'), 0, original.length, at);
  } finally {
    closeSync(fd);
  }
  return { places, end };
}

/** Overwrites the secrets on the marked lines; answers how many places it changed. */
export function scrubSecretsInFile(file: string, marker: string, secrets: readonly string[]): number {
  return maskSecretsInFile(file, marker, secrets).places.length;
}

/**
 * Writes back the masked places that hold none of the secrets, each only where the stars still stand, so a file the
 * runtime rewrote meanwhile is left alone. Answers how many it wrote back.
 */
export function unmaskInFile(file: string, places: readonly MaskedPlace[], secrets: readonly string[]): number {
  const needles = needlesOf(secrets);
  const kept = places.filter(({ original }) => !needles.some((needle) => original.includes(needle)));
  if (kept.length === 0) return 0;
  let restored = 0;
  const fd = openSync(file, 'r+');
  try {
    for (const { at, original } of kept) {
      const now = Buffer.alloc(original.length);
      if (readSync(fd, now, 0, original.length, at) !== original.length || !now.equals(Buffer.alloc(original.length, '*'))) continue;
      writeSync(fd, original, 0, original.length, at);
      restored += 1;
    }
  } finally {
    closeSync(fd);
  }
  return restored;
}

/** A browser call between its two hooks: the values it may type, and where they were masked once written. */
interface PendingCall {
  file: string;
  values: string[];
  places: MaskedPlace[];
  watcher: FSWatcher | null;
  poll: NodeJS.Timeout | null;
  timer: NodeJS.Timeout;
}

const pendingCalls = new Map<string, PendingCall>();

/** A call that never reaches its post-tool hook (refused, or its runtime gone) stops being watched after this. */
const PENDING_CALL_LIMIT_MS = 10 * 60_000;
const TRANSCRIPT_POLL_MS = 100;
/**
 * How far before the file's end at the pre-tool hook the call's line may start: the runtime writes in batches,
 * sometimes the call's line just before the hook, sometimes after it.
 */
const CALL_LINE_LOOKBACK_BYTES = 1024 * 1024;

function stopLooking(pending: PendingCall): void {
  pending.watcher?.close();
  pending.watcher = null;
  if (pending.poll) clearInterval(pending.poll);
  pending.poll = null;
}

function endPending(id: string): PendingCall | undefined {
  const pending = pendingCalls.get(id);
  if (!pending) return undefined;
  pendingCalls.delete(id);
  stopLooking(pending);
  clearTimeout(pending.timer);
  return pending;
}

/** Masks the call's values once its line is in the file, which the runtime writes about when the pre-tool hook runs. */
function watchForCall(id: string, file: string, values: string[]): void {
  endPending(id);
  let from = 0;
  try {
    from = Math.max(0, statSync(file).size - CALL_LINE_LOOKBACK_BYTES);
  } catch {
    // Not written yet: the whole file is looked at.
  }
  const pending: PendingCall = { file, values, places: [], watcher: null, poll: null, timer: setTimeout(() => endPending(id), PENDING_CALL_LIMIT_MS) };
  pending.timer.unref();
  pendingCalls.set(id, pending);
  // The runtime may write the call's line more than once while the call runs: every new copy is masked too.
  const look = (): void => {
    if (pendingCalls.get(id) !== pending) return;
    try {
      const { places, end } = maskSecretsInFile(file, id, values, from);
      pending.places.push(...places);
      from = end;
    } catch {
      // Read again at the next change.
    }
  };
  try {
    pending.watcher = watch(file, { persistent: false }, look);
    pending.watcher.on('error', () => pending.watcher?.close());
  } catch {
    // The poll below still looks.
  }
  // The runtime's writes do not all reach a watch, so the file is also looked at now and then.
  pending.poll = setInterval(look, TRANSCRIPT_POLL_MS);
  pending.poll.unref();
  look();
}

/**
 * Keeps a browser call's typed values out of the runtime's transcript: while the call runs, every value it may type
 * is masked as soon as the runtime writes the call; after it, all but its passwords are written back (and a
 * password missed so far is masked then). A call that fails keeps them all masked, since nothing says which were
 * passwords. Never fails the call.
 */
export const scrubTypedPasswordsHook: HookCallback = async (input) => {
  const id = 'tool_use_id' in input ? input.tool_use_id : undefined;
  try {
    if (input.hook_event_name === 'PreToolUse') {
      const values = typedValueTexts(input.tool_name, input.tool_input);
      if (values.length > 0 && input.transcript_path && id) watchForCall(id, input.transcript_path, values);
    } else if (input.hook_event_name === 'PostToolUse') {
      const pending = id ? endPending(id) : undefined;
      const secrets = typedPasswordTexts(input.tool_name, input.tool_input, responseText(input.tool_response));
      if (pending) unmaskInFile(pending.file, pending.places, secrets);
      if (secrets.length > 0 && input.transcript_path && id) scrubSecretsInFile(input.transcript_path, id, secrets);
    } else if (input.hook_event_name === 'PostToolUseFailure' && id) {
      const pending = endPending(id);
      // The call is over: what is written of it by now is masked for good.
      if (pending) maskSecretsInFile(pending.file, id, pending.values);
    }
  } catch {
    // A transcript that cannot be read or written here holds nothing of ours to change.
  }
  return { continue: true };
};
