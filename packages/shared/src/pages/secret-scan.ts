// The scan of a page's data for key names that look like secrets, which the share dialog lists for the user to
// look at before data is published. The server runs it on the snapshot file as it would be published
// (`scanPageShareData`), and the share dialog shows what it found.
import { isSensitiveKeyName } from '../utils/redact';

export const MAX_SECRET_CANDIDATES = 20;
export const SECRET_SCAN_MAX_DEPTH = 8;

/** Key paths in the data whose names look like secrets, for the user to look at before publishing with data. */
export function scanSnapshotForSecretCandidates(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const found: string[] = [];
  const add = (path: string) => {
    if (found.length < MAX_SECRET_CANDIDATES && !found.includes(path)) found.push(path);
  };
  const walked = new Set<object>();
  const walk = (node: unknown, path: string, depth: number): void => {
    if (found.length >= MAX_SECRET_CANDIDATES || node === null || typeof node !== 'object' || depth >= SECRET_SCAN_MAX_DEPTH || walked.has(node)) return;
    walked.add(node);
    if (Array.isArray(node)) {
      for (const item of node) walk(item, path, depth + 1);
      return;
    }
    for (const [key, value] of Object.entries(node)) {
      if (found.length >= MAX_SECRET_CANDIDATES) return;
      const child = `${path}.${key}`;
      if (isSensitiveKeyName(key)) add(child);
      walk(value, child, depth + 1);
    }
  };
  const { kv, series } = parsed as { kv?: unknown; series?: unknown };
  if (kv !== null && typeof kv === 'object' && !Array.isArray(kv)) walk(kv, 'kv', 1);
  if (series !== null && typeof series === 'object' && !Array.isArray(series)) {
    for (const name of Object.keys(series)) if (isSensitiveKeyName(name)) add(`series.${name}`);
  }
  return found;
}
