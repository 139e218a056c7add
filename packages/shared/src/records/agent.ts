// The agent error records: plain records with no file or process work, for the contract and pages; the error mapping uses them.

import { z } from 'zod';
import { lazySchema } from './lazy-schema';
import { ProviderMetadataSchema } from './llm';

/** `setup` leads to the connection set-up the first start shows. */
export type AgentErrorActionKind = 'retry' | 'settings' | 'open_url' | 'setup' | (string & {});

export const AgentErrorActionSchema = lazySchema(() => z.object({
  key: z.string(),
  label: z.string(),
  action: z.string() as z.ZodType<AgentErrorActionKind>,
  command: z.string().optional(),
  url: z.string().optional(),
  sourceSlug: z.string().optional(),
}));
export type AgentErrorAction = z.infer<typeof AgentErrorActionSchema>;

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

/** A typed, user-facing agent failure. */
export const AgentErrorSchema = lazySchema(() => z.object({
  code: z.string() as z.ZodType<AgentErrorCode | (string & {})>,
  title: z.string().optional(),
  message: z.string(),
  details: z.array(z.string()).optional(),
  actions: z.array(AgentErrorActionSchema),
  canRetry: z.boolean(),
  retryDelayMs: z.number().optional(),
  originalError: z.string().optional(),
  providerInfo: ProviderMetadataSchema.optional(),
}));
export type AgentError = z.infer<typeof AgentErrorSchema>;
