// The records of a sign-in or credential request of a session: the request a session tool raises, the
// transcript message it becomes, the texts of its description and of its outcome, and the stored form of a
// typed secret, and the renewal of source tokens that are due.
import type { Message } from '@devev-ozidu/core/types/message';
import { generateMessageId } from '@devev-ozidu/shared/sessions/jsonl';
import type { TokenRefreshManager } from '@devev-ozidu/shared/sources/token-refresh-manager';
import type { LoadedSource } from '@devev-ozidu/shared/records/sources';
import type { AuthRequest } from '@devev-ozidu/shared/records/sources';
import { monotonic } from '../store/records';

export type { CredentialResponse } from '@devev-ozidu/shared/sources/credential-input';

/** The request a session tool raised. */
export type { AuthRequest };

export interface AuthResult {
  requestId: string;
  sourceSlug?: string;
  success: boolean;
  cancelled?: boolean;
  error?: string;
  email?: string;
  workspace?: string;
}

const DESCRIPTIONS: Record<AuthRequest['type'], string> = {
  credential: 'Authentication required for ',
  oauth: 'OAuth authentication for ',
  'oauth-google': 'Sign in with Google for ',
  'oauth-slack': 'Sign in with Slack for ',
  'oauth-microsoft': 'Sign in with Microsoft for ',
};

export function getAuthRequestDescription(request: AuthRequest): string {
  return `${DESCRIPTIONS[request.type] ?? DESCRIPTIONS.oauth}${request.sourceName}`;
}

export function formatAuthResultMessage(result: AuthResult): string {
  const slug = result.sourceSlug ?? '';
  if (result.success) {
    let text = `Authentication completed for ${slug}.`;
    if (result.email) text += ` Signed in as ${result.email}.`;
    if (result.workspace) text += ` Connected to workspace: ${result.workspace}.`;
    return `${text} Credentials have been saved.`;
  }
  if (result.cancelled) return `Authentication cancelled for ${slug}.`;
  return `Authentication failed for ${slug}: ${result.error ?? 'Unknown error'}`;
}

export function buildAuthRequestMessage(request: AuthRequest): Message {
  const message: Message = {
    role: 'auth-request',
    id: generateMessageId(),
    content: getAuthRequestDescription(request),
    timestamp: monotonic(),
    authRequestId: request.requestId,
    authRequestType: request.type,
    authSourceSlug: request.sourceSlug,
    authSourceName: request.sourceName,
    authStatus: 'pending',
  };
  if (request.type === 'credential') {
    const fields = {
      authCredentialMode: request.mode,
      authLabels: request.labels,
      authDescription: request.description,
      authHint: request.hint,
      authHeaderName: request.headerName,
      authHeaderNames: request.headerNames,
      authSourceUrl: request.sourceUrl,
      authPasswordRequired: request.passwordRequired,
    };
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) message[key] = value;
  }
  return message;
}

export interface CredentialRefreshOutcome {
  refreshedCount: number;
  failedSources: Array<{ slug: string; reason: string }>;
}

/** Renews the tokens of the sources that are due, in parallel; a source in its failure cooldown is no failure. */
export async function refreshExpiredCredentials(
  sources: readonly LoadedSource[],
  tokenRefreshManager: Pick<TokenRefreshManager, 'getSourcesNeedingRefresh' | 'refreshSources'>,
): Promise<CredentialRefreshOutcome> {
  const due = await tokenRefreshManager.getSourcesNeedingRefresh(sources);
  if (due.length === 0) return { refreshedCount: 0, failedSources: [] };
  const { refreshed, failed } = await tokenRefreshManager.refreshSources(due);
  return { refreshedCount: refreshed.length, failedSources: failed.map(({ source, reason }) => ({ slug: source.config.slug, reason })) };
}
