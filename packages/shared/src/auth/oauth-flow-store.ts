// The server's store of pending source sign-ins.
export {
  OAuthFlowStore,
  FLOW_TTL_MS,
  CLEANUP_INTERVAL_MS,
  OUTCOME_TTL_MS,
  EXPIRED,
  ENDED,
  sourceKey,
  type OAuthFlowStoreOptions,
  type FlowStatus,
} from './pending-flows';
