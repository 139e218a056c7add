// The Claude runtime keeps a transcript of its own for each session, where a browser call's input is written as
// the model sent it, before the call has run. Once the call's report says which values went into password
// fields, those values are overwritten where they stand in that call's input line with as many "*" bytes: the
// file keeps its length, so every line the runtime appends meanwhile stays, and the line stays valid JSON.
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import type { HookCallback } from '@anthropic-ai/claude-agent-sdk';
import { typedPasswordTexts } from '../../browser-tool-redaction';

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

/** Overwrites each secret, JSON-encoded, on the lines that name `marker`; answers how many places it changed. */
export function scrubSecretsInFile(file: string, marker: string, secrets: readonly string[]): number {
  const bytes = readFileSync(file);
  const needles = secrets.map((secret) => Buffer.from(JSON.stringify(secret).slice(1, -1), 'utf8')).filter((needle) => needle.length > 0);
  const markerBytes = Buffer.from(marker, 'utf8');
  const places: Array<{ at: number; length: number }> = [];
  let lineStart = 0;
  while (lineStart < bytes.length) {
    let lineEnd = bytes.indexOf(0x0a, lineStart);
    if (lineEnd === -1) lineEnd = bytes.length;
    const line = bytes.subarray(lineStart, lineEnd);
    if (line.includes(markerBytes)) {
      for (const needle of needles) {
        for (let at = line.indexOf(needle); at !== -1; at = line.indexOf(needle, at + needle.length)) places.push({ at: lineStart + at, length: needle.length });
      }
    }
    lineStart = lineEnd + 1;
  }
  if (places.length === 0) return 0;
  const fd = openSync(file, 'r+');
  try {
    for (const { at, length } of places) writeSync(fd, Buffer.alloc(length, '*'), 0, length, at);
  } finally {
    closeSync(fd);
  }
  return places.length;
}

/** After a browser call: its typed passwords leave the runtime's transcript. Never fails the call. */
export const scrubTypedPasswordsHook: HookCallback = async (input) => {
  if (input.hook_event_name !== 'PostToolUse') return { continue: true };
  try {
    const secrets = typedPasswordTexts(input.tool_name, input.tool_input, responseText(input.tool_response));
    if (secrets.length > 0 && input.transcript_path && input.tool_use_id) scrubSecretsInFile(input.transcript_path, input.tool_use_id, secrets);
  } catch {
    // A transcript that cannot be read or written here holds nothing of ours to change.
  }
  return { continue: true };
};
