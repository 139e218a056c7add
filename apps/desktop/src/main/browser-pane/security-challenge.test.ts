/*
 * Feeds hand-made page facts to the bot check classifier and compares whole verdicts, without a
 * browser. The builders start from an ordinary, fully loaded shop page that raises no signal, and
 * each table row changes just what its case is about. A verdict is compared with its evidence
 * list, so a row also fixes which signals are reported and in what order. A last case covers the
 * count of actionable accessibility nodes that feeds the near-empty signal.
 */
import { describe, expect, it } from 'vitest';
import { classifySecurityChallenge, countActionableAxNodes, type SecurityChallengeFacts, type SecurityChallengePageFacts } from './security-challenge';

/**
 * Well above the smallest size that counts as shown, 60 by 30, so rows using it depend on the
 * frame's address alone.
 */
const shown = { visible: true, width: 400, height: 580 };
const page = (over: Partial<SecurityChallengePageFacts> = {}): SecurityChallengePageFacts => ({
  readyState: 'complete',
  title: 'Shop',
  cfChallengeOptions: false,
  challengeForm: false,
  challengeStage: false,
  text: '',
  frames: [],
  turnstile: [],
  pxCaptcha: null,
  overlayOpen: false,
  ...over,
});
/**
 * The second argument changes page fields and the first changes the outer facts. The first is
 * spread last, so page: null there replaces the built page altogether. With 20 actionable nodes
 * the default stays clear of the near-empty signal, which needs 2 or fewer.
 */
const facts = (over: Partial<SecurityChallengeFacts> = {}, pageOver: Partial<SecurityChallengePageFacts> = {}): SecurityChallengeFacts => ({
  url: 'https://shop.test/item',
  loading: false,
  urlChanged: false,
  page: page(pageOver),
  ax: { nodes: 40, actionable: 20 },
  ...over,
});
const verdict = (detected: boolean, suspected: boolean, provider: string, signals: string[]) => ({ detected, suspected, provider, signals });
const NONE = verdict(false, false, 'none', []);
/**
 * Two strong signals at once, enough for a detection. Rows that combine it with loading, a changed
 * address or an unfinished ready state prove that those conditions win over strong evidence.
 */
const INTERSTITIAL = { title: 'Just a moment...', cfChallengeOptions: true };

describe('security challenge verdicts', () => {
  // Several rows differ by one detail. Two interstitial sentences are one kind of medium evidence
  // and give a suspicion; one sentence beside a shown widget makes two kinds and a detection.
  // "Please verify you are human." lacks the rest of the known phrase, so only the widget counts
  // there. The 1 by 1 DataDome frame is visible but too small, and notgoogle.com fails because the
  // host pattern wants a dot or the start before "google".
  it.each<[string, SecurityChallengeFacts, ReturnType<typeof verdict>]>([
    ['an interstitial', facts({ ax: { nodes: 3, actionable: 1 } }, { ...INTERSTITIAL, challengeStage: true, text: 'Verify you are human by completing the action below.' }), verdict(true, false, 'cloudflare', ['js:cf-chl-opt', 'dom:challenge-stage', 'title:just-a-moment', 'text:verify-human', 'ax:near-empty(1/3)'])],
    ['a loading page, even with the interstitial', facts({ loading: true }, INTERSTITIAL), NONE],
    ['a changed address', facts({ urlChanged: true }, INTERSTITIAL), NONE],
    ['an interactive ready state', facts({}, { ...INTERSTITIAL, readyState: 'interactive' }), NONE],
    ['about:blank', facts({ url: 'about:blank' }, INTERSTITIAL), NONE],
    ['missing page facts', facts({ page: null }), NONE],
    ['an open popup menu over a sparse tree', facts({ ax: { nodes: 3, actionable: 2 } }, { overlayOpen: true }), NONE],
    ['a consent page', facts({ ax: { nodes: 7, actionable: 2 } }), verdict(false, false, 'none', ['ax:near-empty(2/7)'])],
    ['a passed check token in the address', facts({ url: 'https://shop.test/?__cf_chl_tk=abc' }), verdict(false, false, 'none', ['url:cf-chl-token'])],
    ['a shown Turnstile widget alone', facts({}, { turnstile: [{ visible: true, width: 300, height: 65 }] }), verdict(false, true, 'cloudflare', ['widget:turnstile'])],
    ['an invisible widget', facts({}, { turnstile: [{ visible: false, width: 0, height: 0 }], frames: [{ src: 'https://challenges.cloudflare.com/x', visible: true, width: 0, height: 0 }] }), NONE],
    ['two interstitial sentences', facts({}, { text: 'Verify you are human by completing the action below. Checking if the site connection is secure' }), verdict(false, true, 'cloudflare', ['text:verify-human', 'text:checking-browser'])],
    ['a form label beside a widget', facts({}, { text: 'Please verify you are human.', turnstile: [{ visible: true, width: 300, height: 65 }] }), verdict(false, true, 'cloudflare', ['widget:turnstile'])],
    ['a sentence beside a widget', facts({}, { text: 'Performing security verification', frames: [{ src: 'https://challenges.cloudflare.com/t', visible: true, width: 300, height: 65 }] }), verdict(true, false, 'cloudflare', ['text:security-verification', 'widget:turnstile'])],
    ['a Google sorry page on a national host', facts({ url: 'https://www.google.co.uk/sorry/index' }), verdict(true, false, 'google', ['url:google-sorry'])],
    ['a sorry path on a look-alike host', facts({ url: 'https://notgoogle.com/sorry/index' }), NONE],
    ['an hCaptcha challenge frame', facts({}, { frames: [{ src: 'https://newassets.hcaptcha.com/captcha/v1/x#frame=challenge', ...shown }] }), verdict(true, false, 'hcaptcha', ['frame:hcaptcha'])],
    [
      'checkbox widgets and hidden frames',
      facts({}, {
        frames: [
          { src: 'https://newassets.hcaptcha.com/x#frame=checkbox', ...shown },
          { src: 'https://www.google.com/recaptcha/api2/anchor?k=1', ...shown },
          { src: 'https://www.recaptcha.net/recaptcha/api2/bframe', visible: false, width: 0, height: 0 },
          { src: 'https://geo.captcha-delivery.com/c', visible: true, width: 1, height: 1 },
        ],
        pxCaptcha: { visible: false, width: 310, height: 100 },
      }),
      NONE,
    ],
    ['a reCAPTCHA challenge frame on the other domain', facts({}, { frames: [{ src: 'https://www.recaptcha.net/recaptcha/enterprise/bframe?k=1', ...shown }] }), verdict(true, false, 'recaptcha', ['frame:recaptcha'])],
    ['a DataDome frame', facts({}, { frames: [{ src: 'https://geo.captcha-delivery.com/captcha', visible: true, width: 1280, height: 800 }] }), verdict(true, false, 'datadome', ['frame:datadome'])],
    ['a shown PerimeterX element', facts({}, { pxCaptcha: { visible: true, width: 310, height: 100 } }), verdict(true, false, 'perimeterx', ['dom:px-captcha'])],
    ['the block title', facts({}, { title: 'Attention Required! | Cloudflare' }), verdict(true, false, 'cloudflare', ['title:attention-required'])],
    ['the challenge platform path', facts({ url: 'https://shop.test/cdn-cgi/challenge-platform/h/b' }), verdict(true, false, 'cloudflare', ['url:cdn-cgi-challenge'])],
  ])('%s', (_name, input, expected) => {
    // toEqual compares arrays in order, so the expected signals must follow the classifier's
    // order: strong ones, phrases, the widget, then context.
    expect(classifySecurityChallenge(input)).toEqual(expected);
  });

  it('counts enabled actionable roles in any case', () => {
    // button, Link and menuitem count, the role being lowercased first; the disabled textbox and
    // the heading do not, which leaves 3.
    expect(countActionableAxNodes([{ role: 'button' }, { role: 'Link' }, { role: 'textbox', disabled: true }, { role: 'heading' }, { role: 'menuitem' }])).toBe(3);
  });
});
