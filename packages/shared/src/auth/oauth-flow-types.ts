// The record of a pending source sign-in, its waiters and its outcome.
export {
  createPendingFlow,
  type PendingOAuthFlow,
  type PendingFlowInput,
  type FlowWaiter,
  type FlowOutcome,
} from './oauth-flow-store';
export type { OAuthProvider, PreparedOAuthFlow } from './oauth-types';
