// Which permissions the pages in the browser panes get. Full screen and pointer lock are granted; the features
// that reach the user's devices, clipboard, screens, notifications or presence are granted to an origin only
// once the user allowed them in a confirmation naming the origin, and the answer holds until the application
// quits; everything else is denied. Checks are answered from the remembered answers alone and never ask.
import { i18n } from '@devev-ozidu/shared/i18n/instance';
import type { HostMessageBoxOptions, HostWebContents } from '../host/types';
import type { BrowserCdpLog } from './browser-cdp';

export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(['fullscreen', 'pointerLock']);
export const CONSENT_PERMISSIONS: ReadonlySet<string> = new Set([
  'geolocation',
  'media',
  'clipboard-read',
  'clipboard-sanitized-write',
  'notifications',
  'window-management',
  'idle-detection',
]);

type MediaType = 'video' | 'audio';

const ALLOW = 0;
const DENY = 1;

/** The translation key of what a page would be allowed to do. */
function actionKey(permission: string, mediaTypes: readonly MediaType[]): string {
  switch (permission) {
    case 'media':
      if (mediaTypes.length === 1) return mediaTypes[0] === 'video' ? 'browser.permissionCamera' : 'browser.permissionMicrophone';
      return 'browser.permissionCameraMicrophone';
    case 'geolocation':
      return 'browser.permissionGeolocation';
    case 'clipboard-read':
      return 'browser.permissionClipboardRead';
    case 'clipboard-sanitized-write':
      return 'browser.permissionClipboardWrite';
    case 'notifications':
      return 'browser.permissionNotifications';
    case 'window-management':
      return 'browser.permissionWindowManagement';
    default:
      return 'browser.permissionIdleDetection';
  }
}

/** The names an answer is remembered under: one per device for media, else the permission's own. */
function answerKeys(permission: string, mediaTypes: readonly MediaType[]): string[] {
  if (permission !== 'media') return [permission];
  return (mediaTypes.length > 0 ? mediaTypes : (['video', 'audio'] as const)).map((type) => `media:${type}`);
}

/** An origin a person can be asked about; pages without one (data and blank documents) are refused. */
const askableOrigin = (origin: string): boolean => /^https?:\/\/[^/]+$/i.test(origin);

export interface PanePermissionPolicyDeps {
  log: BrowserCdpLog;
  /** Puts the question to the user; the answer is the chosen button's index. */
  ask(contents: HostWebContents, question: HostMessageBoxOptions): Promise<{ response: number }>;
}

export class PanePermissionPolicy {
  private readonly answers = new Map<string, boolean>();
  private readonly asking = new Map<string, Promise<boolean>>();

  constructor(private readonly deps: PanePermissionPolicyDeps) {}

  /** The user's answer for an origin, if one was given. */
  answerFor(origin: string, permission: string, mediaType?: MediaType): boolean | undefined {
    const found = answerKeys(permission, mediaType ? [mediaType] : []).map((key) => this.answers.get(`${origin}\n${key}`));
    if (found.some((answer) => answer === undefined)) return undefined;
    return found.every((answer) => answer === true);
  }

  logPermissionDecision(kind: 'check' | 'request', permission: string, origin: string): void {
    const line = `[browser-pane] permission denied (${kind}): ${permission} origin=${origin || 'unknown'}`;
    if (permission === 'background-sync') this.deps.log.info(`${line} (non-blocking)`);
    else this.deps.log.warn(line);
  }

  check(_contents: HostWebContents, permission: string, origin: string, details: { mediaType?: MediaType } = {}): boolean {
    if (GRANTED_PERMISSIONS.has(permission)) return true;
    const granted = CONSENT_PERMISSIONS.has(permission) && this.answerFor(origin, permission, details.mediaType) === true;
    if (!granted) this.logPermissionDecision('check', permission, origin);
    return granted;
  }

  request(contents: HostWebContents, permission: string, callback: (granted: boolean) => void, details: { requestingOrigin: string; mediaTypes?: MediaType[] }): void {
    const origin = details.requestingOrigin;
    const deny = (): void => {
      this.logPermissionDecision('request', permission, origin);
      callback(false);
    };
    if (GRANTED_PERMISSIONS.has(permission)) {
      callback(true);
      return;
    }
    if (!CONSENT_PERMISSIONS.has(permission) || !askableOrigin(origin)) {
      deny();
      return;
    }
    const mediaTypes = details.mediaTypes ?? [];
    const settle = (granted: boolean): void => (granted ? callback(true) : deny());
    const known = answerKeys(permission, mediaTypes).map((key) => this.answers.get(`${origin}\n${key}`));
    if (known.every((answer) => answer !== undefined)) {
      settle(known.every((answer) => answer === true));
      return;
    }
    // A page that asks again while the question is open waits for the same answer.
    const askKey = `${origin}\n${permission}\n${mediaTypes.join('+')}`;
    let answer = this.asking.get(askKey);
    if (!answer) {
      answer = this.askUser(contents, origin, permission, mediaTypes).finally(() => this.asking.delete(askKey));
      this.asking.set(askKey, answer);
    }
    void answer.then(settle);
  }

  private async askUser(contents: HostWebContents, origin: string, permission: string, mediaTypes: readonly MediaType[]): Promise<boolean> {
    let granted = false;
    try {
      const { response } = await this.deps.ask(contents, {
        type: 'question',
        title: i18n.t('browser.permissionTitle'),
        message: i18n.t('browser.permissionQuestion', { origin, action: i18n.t(actionKey(permission, mediaTypes)) }),
        detail: i18n.t('browser.permissionDetail'),
        buttons: [i18n.t('browser.permissionAllow'), i18n.t('browser.permissionDeny')],
        defaultId: DENY,
        cancelId: DENY,
      });
      granted = response === ALLOW;
    } catch (error) {
      this.deps.log.warn(`[browser-pane] permission question failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    for (const key of answerKeys(permission, mediaTypes)) this.answers.set(`${origin}\n${key}`, granted);
    return granted;
  }
}
