// The page a browser shows after an OAuth redirect, built by the real page builder and shown in a frame that
// may run the page's own script and nothing more: no same origin, forms, pop-ups or top-level navigation.

import { useMemo } from 'react';
import { generateCallbackPage } from '@devev-ozidu/shared/auth/callback-page';
import type { ComponentEntry, ComponentVariant } from './types';

/**
 * One constant feeds the default parameter, the control, the mock data and the variants, so these
 * cannot drift apart.
 */
const DESKTOP = 'electron';

function OAuthCallbackPreview({ isSuccess = true, errorDetail, appType = DESKTOP }: { isSuccess?: boolean; errorDetail?: string; appType?: string }) {
  // The page is rebuilt only when one of its three inputs changes. An empty errorDetail, the
  // control's default, is left out of the options, so the builder gets no such field instead of an
  // empty string.
  const page = useMemo(
    () => generateCallbackPage({ title: isSuccess ? 'Authorization Complete' : 'Authorization Failed', isSuccess, ...(errorDetail ? { errorDetail } : {}), appType }),
    [isSuccess, errorDetail, appType],
  );
  // Keep allow-same-origin out of the sandbox: a srcDoc page would then share the gallery's
  // origin, and its script could reach the surrounding document.
  return <iframe title="OAuth Callback Preview" sandbox="allow-scripts" srcDoc={page} className="h-full w-full flex-1 border-0" />;
}

/**
 * Without a detail the key is left out altogether, as in 'Error - Generic'. The test is against
 * undefined, so an empty string would stay in the props and be dropped later by the preview.
 */
const failure = (name: string, errorDetail?: string): ComponentVariant => ({ name, props: { isSuccess: false, appType: DESKTOP, ...(errorDetail !== undefined ? { errorDetail } : {}) } });

export const oauthComponents: ComponentEntry[] = [
  {
    id: 'oauth-callback',
    name: 'OAuth Callback Page',
    category: 'OAuth',
    description: 'Page shown in browser after OAuth authorization redirect',
    component: OAuthCallbackPreview,
    layout: 'full',
    mockData: () => ({ isSuccess: true, appType: DESKTOP }),
    props: [
      { name: 'isSuccess', description: 'Whether authorization was successful', control: { type: 'boolean' }, defaultValue: true },
      {
        name: 'appType',
        description: 'The desktop application or the terminal client',
        control: {
          type: 'select',
          options: [
            { label: 'Desktop app', value: DESKTOP },
            { label: 'Terminal', value: 'terminal' },
          ],
        },
        defaultValue: DESKTOP,
      },
      { name: 'errorDetail', description: 'Error message (only shown when isSuccess is false)', control: { type: 'string', placeholder: 'Error message' }, defaultValue: '' },
    ],
    variants: [
      { name: 'Success', props: { isSuccess: true, appType: DESKTOP } },
      failure('Error - Access Denied', 'The user denied the authorization request.'),
      failure('Error - Invalid Scope', 'The requested scope is invalid or unknown.'),
      failure('Error - Server Error', 'The authorization server encountered an unexpected condition.'),
      failure('Error - Expired Token', 'The authorization code has expired.'),
      failure('Error - Generic'),
    ],
  },
];
