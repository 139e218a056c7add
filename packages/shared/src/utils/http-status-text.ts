// Error texts name HTTP statuses as plain numbers, beside addresses whose ports and hosts hold digits of their
// own: a refused connection to "127.0.0.1:5000" names no status 500, and one to port 4010 no status 401.

const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+|(?:\d{1,3}(?:\.\d{1,3}){3}|localhost|\[[0-9a-f:.]+\]|[a-z0-9-]+(?:\.[a-z0-9-]+)+):\d+/gi;

/** Whether the text names one of the statuses as a number of its own, outside any address (URL or host:port). */
export function mentionsHttpStatus(text: string, ...codes: number[]): boolean {
  return new RegExp(`(?<!\\d)(?:${codes.join('|')})(?!\\d)`).test(text.replace(ADDRESS, ' '));
}
