// The page a browser shows after an OAuth redirect reaches one of our loopback callback servers. Every value
// placed in it may come from the redirect's query (an `error_description` is the provider's or an attacker's
// text), so each is escaped for the place it goes.
import { PRODUCT } from 'tallyloft/product';
import { NORVO_LOGO_HTML } from '../branding';

export interface CallbackPageOptions {
  title: string;
  isSuccess: boolean;
  errorDetail?: string;
  deeplinkUrl?: string;
  /** Kind of client running the sign-in; the page looks the same for every kind. */
  appType?: string;
}

/** Where a sign-in was started from, so the success page can lead back there. */
export interface OAuthSessionContext {
  workspaceId?: string;
  sessionId?: string;
}

/** Delay before a success page follows the deep link and closes itself. */
export const SUCCESS_CLOSE_DELAY_MS = 1500;

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes text for HTML element content and for quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/**
 * A JavaScript string literal that is also safe inside an HTML script element: no "<", ">" or "&" (so no
 * "</script>" or "<!--"), and no U+2028/U+2029, which older engines treat as line breaks.
 */
export function toScriptStringLiteral(text: string): string {
  return JSON.stringify(text).replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The application deep link for a sign-in's session context: the session itself when known, else the
 * workspace's session list; nothing without a context. The scheme follows the running build.
 */
export function buildOAuthDeeplinkUrl(
  context?: OAuthSessionContext,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (!context) return undefined;
  const scheme = env.NORVO_DEEPLINK_SCHEME?.trim() || PRODUCT.deeplinkScheme;
  const workspace = context.workspaceId ? `workspace/${encodeURIComponent(context.workspaceId)}/` : '';
  if (context.sessionId) return `${scheme}://${workspace}allSessions/session/${encodeURIComponent(context.sessionId)}`;
  if (context.workspaceId) return `${scheme}://${workspace}allSessions`;
  return undefined;
}

const STYLE = `
  :root { color-scheme: light dark; --bg: #f5f5f4; --fg: #1c1917; --muted: #57534e; --accent: #7c3aed;
    --ok-bg: #dcfce7; --ok-fg: #166534; --err-bg: #fee2e2; --err-fg: #991b1b; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #1c1917; --fg: #f5f5f4; --muted: #a8a29e; --accent: #a78bfa;
      --ok-bg: #14532d; --ok-fg: #86efac; --err-bg: #7f1d1d; --err-fg: #fca5a5; }
  }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center;
    justify-content: center; gap: 16px; padding: 24px; background: var(--bg); color: var(--fg);
    font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
  .logo { font-family: ui-monospace, SFMono-Regular, Menlo, monospace; font-size: 12px; color: var(--accent); }
  .card { padding: 16px 24px; border-radius: 12px; max-width: 480px; text-align: center; word-break: break-word; }
  .card.success { background: var(--ok-bg); color: var(--ok-fg); }
  .card.failure { background: var(--err-bg); color: var(--err-fg); }
  .hint { color: var(--muted); font-size: 14px; }
  .button { display: inline-block; padding: 8px 16px; border-radius: 8px; background: var(--accent);
    color: #fff; text-decoration: none; font-size: 14px; }
`;

export function generateCallbackPage(options: CallbackPageOptions): string {
  const { title, isSuccess, errorDetail, deeplinkUrl } = options;
  const status = isSuccess
    ? 'Authorization successful'
    : errorDetail
      ? `Authorization failed: ${errorDetail}`
      : 'Authorization failed';
  const hint = isSuccess ? 'You can now return to the application.' : 'Please close this window and try again.';
  const link = deeplinkUrl
    ? `\n    <a class="button" href="${escapeHtml(deeplinkUrl)}">${escapeHtml(PRODUCT.name)}</a>`
    : '';
  const script = isSuccess
    ? `\n    <script>
      setTimeout(function () {
        var link = ${deeplinkUrl ? toScriptStringLiteral(deeplinkUrl) : 'null'};
        if (link) window.location.href = link;
        window.close();
      }, ${SUCCESS_CLOSE_DELAY_MS});
    </script>`
    : '';
  return `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${escapeHtml(`Norvo - ${title}`)}</title>
    <style>${STYLE}</style>
  </head>
  <body>
    <div class="logo">${escapeHtml(NORVO_LOGO_HTML)}</div>
    <div class="card ${isSuccess ? 'success' : 'failure'}"><p class="status">${escapeHtml(status)}</p></div>
    <p class="hint">${escapeHtml(hint)}</p>${link}${script}
  </body>
</html>
`;
}
