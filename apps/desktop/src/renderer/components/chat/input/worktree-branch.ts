// The branch name offered for a new worktree of a coding session.

/** "norvo/" and the session id, with every run of characters git or a shell would trip on folded to one "-". */
export function defaultWorktreeBranch(sessionId?: string): string {
  return `norvo/${(sessionId || 'session').replace(/[^A-Za-z0-9._-]+/g, '-')}`;
}
