// The pieces of a hint text with key pictures: "<name></name>" marks a picture the page draws, "<kbd>Esc</kbd>"
// one around the key name the translation gives.

export type HintPart = { kind: 'text'; text: string } | { kind: 'key'; name: string; text: string };

const TAG = /<([a-zA-Z]+)>(.*?)<\/\1>/g;

export function splitHint(text: string): HintPart[] {
  const parts: HintPart[] = [];
  let last = 0;
  for (const match of text.matchAll(TAG)) {
    if (match.index > last) parts.push({ kind: 'text', text: text.slice(last, match.index) });
    parts.push({ kind: 'key', name: match[1]!, text: match[2]! });
    last = match.index + match[0].length;
  }
  if (last < text.length) parts.push({ kind: 'text', text: text.slice(last) });
  return parts;
}

/** The label ids every one of the sessions carries; a valued entry ("priority::2") counts for its label. */
export function labelsOnAll(labelLists: readonly (readonly string[] | undefined)[], labelIdOf: (entry: string) => string): Set<string> {
  if (labelLists.length === 0) return new Set();
  const [first, ...rest] = labelLists.map((labels) => new Set((labels ?? []).map(labelIdOf)));
  return new Set([...first!].filter((id) => rest.every((set) => set.has(id))));
}

/** The status every one of the sessions has, when they share one. */
export function sharedStatus(statusIds: readonly string[]): string | undefined {
  const [first] = statusIds;
  return first !== undefined && statusIds.every((id) => id === first) ? first : undefined;
}

/**
 * The new label lists a toggle writes: a label on every session comes off all of them (its valued entries too),
 * else it goes on those without it. Sessions whose list does not change are left out.
 */
export function toggleLabelOnAll(sessions: readonly { id: string; labels?: readonly string[] | undefined }[], labelId: string, labelIdOf: (entry: string) => string): Map<string, string[]> {
  const onAll = labelsOnAll(sessions.map((session) => session.labels), labelIdOf).has(labelId);
  const changes = new Map<string, string[]>();
  for (const session of sessions) {
    const current = session.labels ?? [];
    const has = current.some((entry) => labelIdOf(entry) === labelId);
    if (onAll) changes.set(session.id, current.filter((entry) => labelIdOf(entry) !== labelId));
    else if (!has) changes.set(session.id, [...current, labelId]);
  }
  return changes;
}
