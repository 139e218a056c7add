// The record of a pending source sign-in, its waiters and its outcome.
export {
  createPendingFlow,
  type PendingOAuthFlow,
  type PendingFlowInput,
  type FlowWaiter,
  type FlowOutcome,
} from './pending-flows';
export type { OAuthProvider, PreparedOAuthFlow } from './oauth-types';
