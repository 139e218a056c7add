import { entryValue, extractLabelId, LabelEntrySet, stringValuedIds, validateLabelValue, VALUE_SEPARATOR } from './entries';
import { flattenLabels } from './tree';
import type { LabelConfig } from '../records/labels';

// Session label lists come from pages, agents, automations, older files and hand edits. These two
// functions give the form a session stores, and check what an agent asks for against the tree.

/**
 * The canonical form of a session's labels: plain labels bare and once, typed labels once per
 * distinct value (string values without case, the first written form kept) and bare only when they
 * have no value. Entries of labels the tree does not hold are kept, without repeats.
 */
export function canonicalizeSessionLabels(entries: readonly string[], labels: readonly LabelConfig[]): string[] {
  return sessionLabelCanonicalizer(labels)(entries);
}

/** `canonicalizeSessionLabels` against one tree, read once for the many sessions a workspace loads. */
export function sessionLabelCanonicalizer(labels: readonly LabelConfig[]): (entries: readonly string[]) => string[] {
  const byId = new Map(flattenLabels(labels).map((label) => [label.id, label]));
  const folding = stringValuedIds([...byId.values()]);
  return (entries) => canonicalEntries(entries, byId, folding);
}

function canonicalEntries(entries: readonly string[], byId: ReadonlyMap<string, LabelConfig>, folding: ReadonlySet<string>): string[] {
  const mapped = entries.map((entry) => {
    const id = extractLabelId(entry);
    const label = byId.get(id);
    if (label && (!label.valueType || entry === `${id}${VALUE_SEPARATOR}`)) return id;
    return entry;
  });
  const valuedIds = new Set(mapped.filter((entry) => entryValue(entry)).map(extractLabelId));

  const set = new LabelEntrySet([], (id) => folding.has(id));
  const kept: string[] = [];
  for (const entry of mapped) {
    const id = extractLabelId(entry);
    if (entry === id && byId.get(id)?.valueType && valuedIds.has(id)) continue;
    if (set.has(entry)) continue;
    set.add(entry);
    kept.push(entry);
  }
  return kept;
}

export interface SessionLabelResolution {
  /** The entries to store, in input order. */
  resolved: string[];
  /** Refused inputs, in input order. */
  unknown: string[];
  /** Every label id of the tree, depth first. */
  available: string[];
  /** Why each refused input was refused, keyed by the input. */
  reasons: Record<string, string>;
}

/** Checks labels an agent asks for: each by id or, failing that, by name in any case. */
export function resolveSessionLabels(inputs: readonly string[], labels: readonly LabelConfig[]): SessionLabelResolution {
  const flat = flattenLabels(labels);
  const result: SessionLabelResolution = { resolved: [], unknown: [], available: flat.map((label) => label.id), reasons: {} };
  const refuse = (input: string, reason: string): void => {
    result.unknown.push(input);
    result.reasons[input] = reason;
  };

  for (const input of inputs) {
    const base = extractLabelId(input);
    const raw = entryValue(input);
    const lowered = base.toLowerCase();
    const label = flat.find((candidate) => candidate.id === base) ?? flat.find((candidate) => candidate.name.toLowerCase() === lowered);
    if (!label) {
      refuse(input, raw !== undefined ? `label "${base}" is not configured` : 'unknown label');
      continue;
    }
    if (raw !== undefined && !label.valueType) {
      refuse(input, `label "${label.id}" doesn't accept a value (no valueType configured)`);
      continue;
    }
    if (raw !== undefined && label.valueType && !validateLabelValue(raw, label.valueType)) {
      refuse(input, `label "${label.id}" expects a ${label.valueType} value, got "${raw}"`);
      continue;
    }
    result.resolved.push(raw !== undefined ? `${label.id}${VALUE_SEPARATOR}${raw}` : label.id);
  }
  return result;
}
