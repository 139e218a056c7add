// What the manager's start-up installs for the rest of the process before any session runs: the decision
// layer's filter for oversized tool results, and whether Guarded mode's risk checks are active.
import { setGuardedModeActiveResolver } from '@devev-ozidu/shared/permissions/mode-manager';
import { setLargeResultFilter } from '@devev-ozidu/shared/utils/large-response';
import type { SessionDecisions } from './decision-hooks';

interface StartupLog {
  info(...args: unknown[]): void;
}

export function installDecisionStartupHooks(decisions: SessionDecisions | undefined, log: StartupLog): void {
  setLargeResultFilter(decisions?.buildLargeResultFilter?.({ log: (...args) => log.info('[large-result]', ...args) }));
  // Asked at each check, so a change of the decision settings takes effect without a restart.
  setGuardedModeActiveResolver(() => decisions?.isFeatureActive?.('guardedMode') === true);
}
