// Kept apart from the channel schemas so the window bridge, which carries no schema library, can read it too.

/** What a page sees in place of a stored server token; never a token itself. */
export const REMOTE_TOKEN_MASK = '••••';
