// The request card in the composer's place: the permission, administrator approval or credential card for the
// state's request. Each request gets a card of its own (fresh fields and switches, also after a request of the
// same kind) that hands back exactly one answer; once it has answered, further clicks on it send nothing.
import { useCallback, useRef, useState } from 'react';
import { AdminApprovalRequest } from './admin-approval-request';
import { CredentialRequest } from './credential-request';
import { PermissionRequest } from './permission-request';
import type { AdminApprovalRequestData, CredentialRequestData, PermissionRequestData, StructuredInputState, StructuredResponse } from './structured-types';

export type * from './structured-types';

export interface StructuredInputProps {
  state: StructuredInputState;
  onResponse: (response: StructuredResponse) => void;
  /** True when the composer card hosts this card and draws its material and ring. */
  unstyled?: boolean;
}

const KNOWN_TYPES = new Set(['permission', 'credential', 'admin_approval']);

function requestKey(state: StructuredInputState): string {
  const id = (state.data as { requestId?: unknown } | null)?.requestId;
  return `${state.type}:${typeof id === 'string' ? id : ''}`;
}

export function StructuredInput({ state, onResponse, unstyled = false }: StructuredInputProps) {
  if (!KNOWN_TYPES.has(state.type) || !state.data || typeof state.data !== 'object') return null;
  return <RequestCard key={requestKey(state)} state={state} onResponse={onResponse} unstyled={unstyled} />;
}

function RequestCard({ state, onResponse, unstyled }: Required<StructuredInputProps>) {
  const sent = useRef(false);
  const [answered, setAnswered] = useState(false);
  const respond = useCallback(
    (response: StructuredResponse) => {
      if (sent.current) return;
      sent.current = true;
      setAnswered(true);
      onResponse(response);
    },
    [onResponse],
  );
  switch (state.type) {
    case 'permission':
      return <PermissionRequest request={state.data as PermissionRequestData} onResponse={respond} unstyled={unstyled} answered={answered} />;
    case 'credential':
      return <CredentialRequest request={state.data as CredentialRequestData} onResponse={respond} unstyled={unstyled} answered={answered} />;
    case 'admin_approval':
      return (
        <AdminApprovalRequest
          request={state.data as AdminApprovalRequestData}
          unstyled={unstyled}
          answered={answered}
          onApprove={({ rememberForMinutes }) =>
            respond({ type: 'admin_approval', approved: true, ...(rememberForMinutes !== undefined ? { rememberForMinutes } : {}) })
          }
          onCancel={() => respond({ type: 'admin_approval', approved: false })}
        />
      );
    default:
      return null;
  }
}
