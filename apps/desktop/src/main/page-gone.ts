// What a window shows when its page's renderer ended twice in a short time: a page of the shell's own, in the
// chosen language, with a link that loads the application page again. It stands alone (no script, nothing
// loaded), so it shows even when the application page is what keeps ending.

export interface PageGoneTexts {
  title: string;
  message: string;
  reload: string;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);

/** The fragment that marks the page as the shell's own notice, which the window's bridge leaves alone. */
export const SHELL_NOTICE_FRAGMENT = '#shell-notice';

/** The page as a `data:` address; `reloadUrl` is where its link goes. */
export function pageGoneUrl(texts: PageGoneTexts, options: { reloadUrl: string; language: string; dark: boolean }): string {
  const [background, text, accent, accentText] = options.dark ? ['#1c1c1e', '#f2f2f2', '#8ab4f8', '#1c1c1e'] : ['#ffffff', '#1c1c1e', '#1a56c4', '#ffffff'];
  const html = `<!doctype html><html lang="${escapeHtml(options.language)}"><head><meta charset="utf-8"><title>${escapeHtml(texts.title)}</title>
<style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;background:${background};color:${text};font:15px/1.5 system-ui,sans-serif}
main{max-width:28rem;padding:2rem;text-align:center}h1{font-size:1.25rem;margin:0 0 .5rem}
a{display:inline-block;margin-top:1rem;padding:.5rem 1.25rem;border-radius:6px;background:${accent};color:${accentText};text-decoration:none;font-weight:600}
a:focus-visible{outline:3px solid ${text};outline-offset:3px}</style></head>
<body><main><div role="alert"><h1>${escapeHtml(texts.title)}</h1><p>${escapeHtml(texts.message)}</p></div><a id="reload" href="${escapeHtml(options.reloadUrl)}" autofocus>${escapeHtml(texts.reload)}</a></main></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}${SHELL_NOTICE_FRAGMENT}`;
}
