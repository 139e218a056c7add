// The parts of a workspace's automations file that a resource bundle needs: its file names, the event names
// it accepts, the strict check a written file must pass, and the stable ids of automations that have none.
import { createHash } from 'node:crypto';

export {
  AUTOMATIONS_CONFIG_FILE,
  AUTOMATIONS_HISTORY_FILE,
  AUTOMATIONS_RETRY_QUEUE_FILE,
  VALID_EVENTS,
  type AutomationMatcher,
} from '../records/automation-records';
export { validateAutomationsConfig } from '../automations/validation';

/** JSON with object keys sorted at every depth, so equal records give equal text. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * An id for an automation that has none, made from its event and content, so every export of the same
 * file names it the same way and an import can tell it is already there. `taken` ids are avoided by
 * hashing again with a counter, which keeps identical copies in one file apart.
 */
export function deriveAutomationId(event: string, matcher: Record<string, unknown>, taken: ReadonlySet<string>): string {
  const { id: _ignored, ...content } = matcher;
  const base = `${event}\n${canonicalJson(content)}`;
  for (let attempt = 1; ; attempt++) {
    const seed = attempt === 1 ? base : `${base}\n#${attempt}`;
    const id = createHash('sha256').update(seed).digest('hex').slice(0, 12);
    if (!taken.has(id)) return id;
  }
}
