// The session event document lists every kind the protocol's union has, with each field and whether it is
// optional, and nothing the union lacks; a kind or field added on one side only fails here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { SessionEvent } from '@devev-ozidu/shared/records/channels/session-events';

const DOC = join(import.meta.dirname, '../../docs/session-events.md');
const HEADER = '| kind | field | type | optional | meaning |';
/** Every event has these; the document says so once, not per kind. */
const COMMON = new Set(['type', 'sessionId']);

type Fields = Record<string, Record<string, 'optional' | 'required'>>;

function cells(line: string): string[] {
  return line.split('|').slice(1, -1).map((cell) => cell.trim());
}

const unquoted = (cell: string) => /^`([^`]+)`$/.exec(cell)?.[1];

/** Kind → field → optional or required, from the document's kind tables. */
function documented(text: string): Fields {
  const fields: Fields = {};
  let inTable = false;
  let kind: string | undefined;
  for (const line of text.split('\n')) {
    if (line.trim() === HEADER) {
      inTable = true;
      continue;
    }
    if (!inTable) continue;
    if (!line.startsWith('|')) {
      inTable = false;
      kind = undefined;
      continue;
    }
    const [kindCell, fieldCell, , optional] = cells(line);
    if (/^-+$/.test(kindCell)) continue;
    if (kindCell !== '') {
      kind = unquoted(kindCell);
      if (!kind) throw new Error(`Unreadable kind in: ${line}`);
      if (fields[kind]) throw new Error(`Kind listed twice: ${kind}`);
      fields[kind] = {};
    }
    if (!kind) throw new Error(`A field row before any kind: ${line}`);
    if (fieldCell === '—') continue;
    const field = unquoted(fieldCell);
    if (!field || (optional !== 'yes' && optional !== 'no')) throw new Error(`Unreadable field row: ${line}`);
    fields[kind][field] = optional === 'yes' ? 'optional' : 'required';
  }
  return fields;
}

function inSchemas(): Fields {
  const fields: Fields = {};
  for (const option of SessionEvent.options) {
    const shape = option.shape as Record<string, z.ZodType>;
    fields[option.shape.type.value] = Object.fromEntries(
      Object.entries(shape)
        .filter(([name]) => !COMMON.has(name))
        .map(([name, schema]) => [name, schema.safeParse(undefined).success ? 'optional' : 'required']),
    );
  }
  return fields;
}

describe('the session event document', () => {
  it('lists exactly the kinds and fields of the schemas, each as optional as the schema makes it', () => {
    expect(documented(readFileSync(DOC, 'utf8'))).toEqual(inSchemas());
  });

  // The check itself: each slip of the document is seen.
  it.each<[string, (text: string) => string]>([
    ['a kind left out', (text) => text.replace(/^\| `session_unshared` .*\n/m, '')],
    ['a field left out', (text) => text.replace(/^\| \| `queuedMessages` .*\n/m, '')],
    ['a required field shown as optional', (text) => text.replace('| `text_delta` | `delta` | text | no |', '| `text_delta` | `delta` | text | yes |')],
    ['a kind the schemas lack', (text) => text.replace(/^(\| `session_unshared` .*\n)/m, '$1| `credential_request` | `request` | record | no | the request |\n')],
  ])('notices %s', (_slip, change) => {
    const text = readFileSync(DOC, 'utf8');
    expect(change(text)).not.toBe(text);
    expect(documented(change(text))).not.toEqual(inSchemas());
  });
});
