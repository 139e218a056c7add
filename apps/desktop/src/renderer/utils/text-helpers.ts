// Small text rules of the pages: the run-in-background message, slugs, and the fields of a basic-auth form whose
// password may be optional.

/** The message that makes the agent start a command as a background shell task without waiting for it. */
export function runCommandMessage(command: string): string {
  const longest = Math.max(0, ...(command.match(/`+/g) ?? []).map((run) => run.length));
  // One longer than any backtick run inside, so the command can never close the fence early.
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return [
    'Run this in the background (Bash with run_in_background: true), then continue without waiting for it:',
    '',
    `${fence}bash`,
    command,
    fence,
  ].join('\n');
}

export function slugify(text: string): string {
  return text
    .toLowerCase()
    .trim()
    .replace(/[\s_]+/g, '-')
    .replace(/[^a-z0-9-]/g, '')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
}

export function isValidSlug(text: string): boolean {
  return /^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(text);
}

export function validateBasicAuthCredentials(username: string, password: string, passwordRequired = true): boolean {
  if (username.trim() === '') return false;
  return !passwordRequired || password.trim() !== '';
}

/** The password to send: never a value a password manager filled into an optional field. */
export function getPasswordValue(password: string, required = true): string {
  return required ? password.trim() : '';
}

export function getPasswordLabel(label: string, required = true): string {
  return required ? label : `${label} (optional)`;
}

export function getPasswordPlaceholder(label: string, required = true): string {
  return required ? `Enter ${label.toLowerCase()}` : 'Optional - leave blank';
}
