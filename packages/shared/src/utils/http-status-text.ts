// Error texts name HTTP statuses as plain numbers, beside addresses whose ports and hosts hold digits of their
// own: a refused connection to "127.0.0.1:5000" names no status 500, and one to port 4010 no status 401.

const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+|(?:\d{1,3}(?:\.\d{1,3}){3}|localhost|\[[0-9a-f:.]+\]|[a-z0-9-]+(?:\.[a-z0-9-]+)+):\d+/gi;

/** The text without its addresses (URLs and host:port pairs), so their digits read as no status. */
export function withoutAddresses(text: string): string {
  return text.replace(ADDRESS, ' ');
}

/** Whether the text names one of the statuses as a number of its own, outside any address. */
export function mentionsHttpStatus(text: string, ...codes: number[]): boolean {
  const rest = withoutAddresses(text);
  return codes.some((code) => new RegExp(`(?<!\\d)${code}(?!\\d)`).test(rest));
}
