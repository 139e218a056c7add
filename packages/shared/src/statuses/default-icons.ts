// The built-in status icons. Each is drawn in the current text colour so the pages can tint it;
// "in-progress" has no default status but serves one of that id once a user creates it.

const open = (body: string): string =>
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" ' +
  `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>\n`;

const disc = '<circle cx="12" cy="12" r="10" fill="currentColor" stroke="none"/>';

export const DEFAULT_ICON_SVGS: Readonly<Record<string, string>> = Object.freeze({
  backlog: open('<circle cx="12" cy="12" r="9" stroke-dasharray="6 5"/>'),
  todo: open('<circle cx="12" cy="12" r="9"/>'),
  'in-progress': open('<circle cx="12" cy="12" r="9"/><path d="M12 3a9 9 0 0 0 0 18z" fill="currentColor"/>'),
  'needs-review': open('<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="3" fill="currentColor"/>'),
  done: open(`${disc}<path d="M7.5 12.5l3 3 6-6.5" stroke="white"/>`),
  cancelled: open(`${disc}<path d="M9 9l6 6M15 9l-6 6" stroke="white"/>`),
});
