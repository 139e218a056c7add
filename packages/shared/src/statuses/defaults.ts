// The statuses a new workspace is seeded with, by id and the name written into its file. The pages show a
// status whose stored name is still this one in the page's language; a name the user changed is shown as written.
export const DEFAULT_STATUS_NAMES: Readonly<Record<string, string>> = Object.freeze({
  backlog: 'Backlog',
  todo: 'Todo',
  'needs-review': 'Needs Review',
  done: 'Done',
  cancelled: 'Cancelled',
});
