// The statuses a new workspace is seeded with, by id and the name written into its file. The pages show a
// status whose stored name is still this one in the page's language; a name the user changed is shown as written.
import { seededNameKey } from '../records/seeded-names';

export const DEFAULT_STATUS_NAMES: Readonly<Record<string, string>> = Object.freeze({
  backlog: 'Backlog',
  todo: 'Todo',
  'needs-review': 'Needs Review',
  done: 'Done',
  cancelled: 'Cancelled',
});

/** The catalogue key of a seeded status whose stored name is unchanged (or is the key itself), else nothing. */
export function defaultStatusKey(id: string, label: string): string | undefined {
  return seededNameKey(DEFAULT_STATUS_NAMES, 'status', id, label);
}
