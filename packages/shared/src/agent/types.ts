// The agent error records: plain records with no file or process work, for the contract and pages; the error mapping uses them.

import type { ProviderMetadata } from '../llm/types';

/** `setup` leads to the connection set-up the first start shows. */
export type AgentErrorActionKind = 'retry' | 'settings' | 'open_url' | 'setup' | (string & {});

export interface AgentErrorAction {
  key: string;
  label: string;
  action: AgentErrorActionKind;
  command?: string;
  url?: string;
  sourceSlug?: string;
}

export type AgentErrorCode =
  | 'data_policy_error'
  | 'model_no_tool_support'
  | 'invalid_model'
  | 'proxy_error'
  | 'billing_error'
  | 'invalid_api_key'
  | 'expired_oauth_token'
  | 'rate_limited'
  | 'service_error'
  | 'network_error'
  | 'mcp_auth_required'
  | 'image_too_large'
  | 'invalid_request'
  | 'unknown_error'
  | 'model_refusal'
  | 'context_overflow'
  | 'context_1m_unavailable'
  | 'attachment_rejected'
  | 'runtime_not_found'
  | 'no_connection';

export interface AgentError {
  code: AgentErrorCode | (string & {});
  title?: string;
  message: string;
  details?: string[];
  actions: AgentErrorAction[];
  canRetry: boolean;
  retryDelayMs?: number;
  originalError?: string;
  providerInfo?: ProviderMetadata;
}
