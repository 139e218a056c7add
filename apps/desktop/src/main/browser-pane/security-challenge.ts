// Whether a page in a pane is a bot check that a person must pass: the facts one look collects in the page, and
// the classifier that turns them into a verdict with its provider and evidence. Ordinary pages (an open menu, a
// page mid-navigation, a consent screen, an error card, a form with an invisible widget) are not taken for one.
import { ACTIONABLE_AX_ROLES } from '@devev-ozidu/shared/agent/browser-tool-reports';
import { noSecurityChallenge, type BrowserSecurityChallenge } from './types';

export const SECURITY_CHALLENGE_CONFIRM_DELAY_MS = 750;
/**
 * Both limits are inclusive and both must be met: a 300 by 65 widget passes, a 1 by 1 frame does
 * not.
 */
export const MIN_SHOWN_WIDTH = 60;
export const MIN_SHOWN_HEIGHT = 30;
/**
 * Compared with the whole trimmed title, so the form with three dots and the one with the ellipsis
 * character are both listed.
 */
export const JUST_A_MOMENT_TITLES: readonly string[] = ['Just a moment...', 'Just a moment…'];
export const CLOUDFLARE_BLOCK_TITLE = 'Attention Required! | Cloudflare';
/**
 * Matched as lowercase substrings of the page text. An entry yields its signal once, even when
 * several of its phrases occur. The phrases are kept long so that a form label such as "Please
 * verify you are human." does not match.
 */
export const CLOUDFLARE_PHRASES: ReadonlyArray<{ signal: string; phrases: string[] }> = [
  { signal: 'text:verify-human', phrases: ['Verify you are human by completing the action below'] },
  { signal: 'text:checking-browser', phrases: ['Checking if the site connection is secure', 'Checking your browser before accessing'] },
  { signal: 'text:security-verification', phrases: ['Performing security verification'] },
];
const HCAPTCHA_DOMAIN = 'hcaptcha.com';
const GOOGLE_DOMAIN = 'google.com';
const RECAPTCHA_ALT_DOMAIN = 'recaptcha.net';
const DATADOME_DOMAIN = 'captcha-delivery.com';
const CLOUDFLARE_CHALLENGE_HOST = 'challenges.cloudflare.com';
const GOOGLE_HOST = /(^|\.)google\.(?:(?:com|co)\.)?[a-z]{2,3}$/;

/**
 * Width and height measure just the part of the element inside the viewport. An element covered by
 * another can keep its size while visible is false.
 */
export interface ScreenBox {
  visible: boolean;
  width: number;
  height: number;
}

export interface ChallengeFrame extends ScreenBox {
  src: string;
}

export interface SecurityChallengePageFacts {
  readyState: string;
  title: string;
  cfChallengeOptions: boolean;
  challengeForm: boolean;
  challengeStage: boolean;
  /**
   * The first 2000 characters of the body's rendered text; a phrase further down goes unseen.
   */
  text: string;
  frames: ChallengeFrame[];
  turnstile: ScreenBox[];
  pxCaptcha: ScreenBox | null;
  /**
   * Suppresses the near-empty signal and nothing else; strong and medium evidence counts with an
   * overlay open too.
   */
  overlayOpen: boolean;
}

export interface SecurityChallengeFacts {
  url: string;
  loading: boolean;
  urlChanged: boolean;
  /**
   * Null leads to the verdict of no challenge, whatever the other facts say.
   */
  page: SecurityChallengePageFacts | null;
  ax: { nodes: number; actionable: number } | null;
}

/**
 * An expression that evaluates to plain data for the classifier. measure clips an element to the
 * viewport, so a box 400 wide starting at -100 counts as 300, then tests its styles and whether
 * the point at its centre hits the element or something inside it. The frame filter is
 * deliberately loose, as the classifier checks hosts properly. Backslashes are doubled because the
 * template literal consumes one level.
 */
export const SECURITY_CHALLENGE_PAGE_SCRIPT = `/* norvo: security-challenge-facts */ (() => {
  const vw = window.innerWidth || 0, vh = window.innerHeight || 0;
  const measure = (el) => {
    const r = el.getBoundingClientRect();
    const left = Math.max(0, r.left), top = Math.max(0, r.top), right = Math.min(vw, r.right), bottom = Math.min(vh, r.bottom);
    const w = right - left, h = bottom - top;
    if (!(w > 0) || !(h > 0)) return { visible: false, width: 0, height: 0 };
    const s = getComputedStyle(el);
    const shown = s.display !== 'none' && s.visibility !== 'hidden' && s.visibility !== 'collapse' && Number(s.opacity || 1) > 0
      && (typeof el.checkVisibility !== 'function' || el.checkVisibility({ opacityProperty: true, visibilityProperty: true }));
    const top1 = document.elementFromPoint(left + w / 2, top + h / 2);
    const hit = !!top1 && (top1 === el || el.contains(top1));
    return { visible: shown && hit, width: Math.round(w), height: Math.round(h) };
  };
  const frames = [];
  for (const frame of document.querySelectorAll('iframe, frame')) {
    if (frames.length >= 20) break;
    const src = frame.getAttribute('src') || frame.src || '';
    if (/hcaptcha\\.com|\\/recaptcha\\/|captcha-delivery\\.com|challenges\\.cloudflare\\.com/i.test(src)) frames.push({ src: src.slice(0, 500), ...measure(frame) });
  }
  const px = document.getElementById('px-captcha');
  const form = document.getElementById('challenge-form');
  const action = form && form.tagName === 'FORM' ? (form.getAttribute('action') || '') : '';
  return {
    readyState: document.readyState,
    title: document.title || '',
    cfChallengeOptions: typeof window._cf_chl_opt !== 'undefined',
    challengeForm: !!form && form.tagName === 'FORM' && (action.includes('__cf_chl_') || action.includes('/cdn-cgi/')),
    challengeStage: !!document.getElementById('challenge-stage'),
    text: document.body ? (document.body.innerText || '').slice(0, 2000) : '',
    frames,
    turnstile: [...document.querySelectorAll('.cf-turnstile, #turnstile-wrapper')].slice(0, 10).map(measure),
    pxCaptcha: px ? measure(px) : null,
    overlayOpen: !!document.querySelector('[data-aria-hidden], [aria-modal="true"], [role="menu"][data-state="open"], [role="listbox"][data-state="open"], [role="dialog"][data-state="open"], [aria-expanded="true"]'),
  };
})()`;

export function countActionableAxNodes(nodes: ReadonlyArray<{ role?: string; disabled?: boolean }>): number {
  // A node without a role is looked up as an empty string instead of throwing.
  return nodes.filter((node) => ACTIONABLE_AX_ROLES.has((node.role ?? '').toLowerCase()) && !node.disabled).length;
}

const isShown = (box: ScreenBox | null | undefined): boolean => Boolean(box?.visible && box.width >= MIN_SHOWN_WIDTH && box.height >= MIN_SHOWN_HEIGHT);
const isHost = (host: string, domain: string): boolean => host === domain || host.endsWith(`.${domain}`);

/**
 * Null also for a relative address, as no base is given, so a frame with a relative src names no
 * provider.
 */
function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Names the provider only for frames that hold an actual challenge. The caller checks that the
 * frame is shown, because ordinary forms can carry the same providers' frames hidden.
 */
export function challengeFrameProvider(src: string): string | null {
  const url = parse(src);
  if (!url) return null;
  const host = url.hostname.toLowerCase();
  // The hCaptcha checkbox sits in ordinary forms, so its frame is no evidence: "#frame=checkbox"
  // gives null, "#frame=challenge" gives hcaptcha.
  if (isHost(host, HCAPTCHA_DOMAIN)) return /[#&?]frame=checkbox/.test(src) ? null : 'hcaptcha';
  // bframe is the picture challenge; the checkbox frame has the path /recaptcha/api2/anchor and
  // falls through to null.
  if ((isHost(host, GOOGLE_DOMAIN) || isHost(host, RECAPTCHA_ALT_DOMAIN)) && /^\/recaptcha\/(api2|enterprise)\/bframe/.test(url.pathname)) return 'recaptcha';
  if (isHost(host, DATADOME_DOMAIN)) return 'datadome';
  return null;
}

const isTurnstileFrame = (src: string): boolean => parse(src)?.hostname.toLowerCase() === CLOUDFLARE_CHALLENGE_HOST;

/**
 * Weighs evidence in three grades. One strong signal is a detection. Known phrases and a shown
 * Turnstile widget are medium: both together are a detection, one alone a suspicion. Context
 * signals are reported but never change the verdict.
 */
export function classifySecurityChallenge(facts: SecurityChallengeFacts): BrowserSecurityChallenge {
  const { page } = facts;
  const url = parse(facts.url);
  // These come before any evidence, because facts gathered during a navigation may mix two pages.
  // Addresses such as about:blank stop here as well.
  if (facts.loading || facts.urlChanged || !page || page.readyState !== 'complete' || !url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    return noSecurityChallenge();
  }
  // Order matters: the provider of the first entry becomes the verdict's provider, so the
  // Cloudflare checks below win over a captcha frame on the same page.
  const strong: Array<{ signal: string; provider: string }> = [];
  const title = page.title.trim();
  if (page.cfChallengeOptions) strong.push({ signal: 'js:cf-chl-opt', provider: 'cloudflare' });
  if (page.challengeForm) strong.push({ signal: 'dom:challenge-form', provider: 'cloudflare' });
  if (page.challengeStage) strong.push({ signal: 'dom:challenge-stage', provider: 'cloudflare' });
  if (JUST_A_MOMENT_TITLES.includes(title)) strong.push({ signal: 'title:just-a-moment', provider: 'cloudflare' });
  if (title === CLOUDFLARE_BLOCK_TITLE) strong.push({ signal: 'title:attention-required', provider: 'cloudflare' });
  if (url.pathname.startsWith('/cdn-cgi/challenge-platform/')) strong.push({ signal: 'url:cdn-cgi-challenge', provider: 'cloudflare' });
  if (GOOGLE_HOST.test(url.hostname.toLowerCase()) && url.pathname.startsWith('/sorry/')) strong.push({ signal: 'url:google-sorry', provider: 'google' });
  for (const frame of page.frames) {
    const provider = isShown(frame) ? challengeFrameProvider(frame.src) : null;
    if (provider) strong.push({ signal: `frame:${provider}`, provider });
  }
  if (isShown(page.pxCaptcha)) strong.push({ signal: 'dom:px-captcha', provider: 'perimeterx' });

  const text = page.text.toLowerCase();
  const phrases = CLOUDFLARE_PHRASES.filter((entry) => entry.phrases.some((phrase) => text.includes(phrase.toLowerCase()))).map((entry) => entry.signal);
  const widget = page.turnstile.some(isShown) || page.frames.some((frame) => isShown(frame) && isTurnstileFrame(frame.src));
  // Counts kinds, not signals: two phrases without a widget make 1, one phrase with a widget makes
  // 2.
  const mediumKinds = (phrases.length > 0 ? 1 : 0) + (widget ? 1 : 0);

  const context: string[] = [];
  // Context only, since the token can still be in the address of a page whose check has been
  // passed.
  if ([...url.searchParams.keys()].some((name) => name.startsWith('__cf_chl_'))) context.push('url:cf-chl-token');
  // A tree of 7 nodes with 2 actionable gives "ax:near-empty(2/7)"; an empty tree is skipped. An
  // open overlay can hide the page behind it from the tree, so sparseness then says nothing.
  // Consent pages are sparse too, hence mere context.
  if (!page.overlayOpen && facts.ax && facts.ax.nodes >= 1 && facts.ax.actionable <= 2) context.push(`ax:near-empty(${facts.ax.actionable}/${facts.ax.nodes})`);

  const signals = [...strong.map((entry) => entry.signal), ...phrases, ...(widget ? ['widget:turnstile'] : []), ...context];
  if (strong.length > 0) return { detected: true, provider: (strong[0] as { provider: string }).provider, signals, suspected: false };
  if (mediumKinds === 2) return { detected: true, provider: 'cloudflare', signals, suspected: false };
  if (mediumKinds === 1) return { detected: false, provider: 'cloudflare', signals, suspected: true };
  // Signals may still hold context entries here, so a filled list alone does not mean a challenge.
  return { detected: false, provider: 'none', signals, suspected: false };
}
