// What the command rewriter's update prompt decides: when it opens by itself, what a re-check found, and the
// update command it shows.

import type { RtkStatusInfo } from '@devev-ozidu/shared/records/permissions';

export type { RtkStatusInfo };

export const RTK_DISMISSED_KEY = 'norvo:rtk-update-dismissed';

/**
 * The command the dialog offers, written here rather than taken from the server: a fixed, pinned release that the
 * user runs themselves, never a line a server hands over to be piped into a shell.
 */
export function rtkUpdateCommand(minSafeVersion: string): string {
  return `cargo install --locked rtk --version ${minSafeVersion}`;
}

/** Whether the prompt opens by itself: the setting on, an outdated version, not the one put off with Later. */
export function shouldPromptRtkUpdate(enabled: boolean, status: RtkStatusInfo, dismissedVersion: string | null): boolean {
  return enabled && status.outdated && (status.version === undefined || status.version !== dismissedVersion);
}

export type RtkRecheckOutcome = 'updated' | 'stillOutdated' | 'notFound';

/** Only a usable command counts as updated; a re-check that finds nothing at all is not a success. */
export function rtkRecheckOutcome(status: RtkStatusInfo): RtkRecheckOutcome {
  if (status.outdated) return 'stillOutdated';
  return status.path ? 'updated' : 'notFound';
}
