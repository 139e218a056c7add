// Publishing a page as a public, optionally password-protected copy on the page share service: create, new
// revisions, the viewer password and removal. The publication's pointer lives in the page record; its admin
// token only in the credential store and in the Authorization header of the requests that manage it.
import { PRODUCT } from 'tallyloft/product';
import { getCredentialManager, type CredentialRecords } from '../credentials/manager';
import { resolveFeatureFlags } from '../feature-flags';
import { isWebAddress } from '../utils/web-address';
import { buildPageShareBundle, PageShareError, type PageShareBundle } from './share-bundle';
import { deletePage, loadPageConfig, setPageShareState } from './storage';
import type { PageConfig, PageShareInfo } from '../records/page-records';

/**
 * Trailing slashes are cut first, because a base ending in / would otherwise give //p/api.
 */
export const DEFAULT_PAGES_SHARE_API_BASE_URL = `${PRODUCT.pagesShare.baseUrl.replace(/\/+$/, '')}/p/api`;
/**
 * Limits how much of a service reply is copied into an error message.
 */
export const ERROR_BODY_MAX_CHARS = 300;
/**
 * Applies to each request on its own. A create followed by its rollback can therefore take up to
 * two such periods.
 */
export const PAGE_SHARE_REQUEST_TIMEOUT_MS = 30_000;
/**
 * Keeps a long error message from swelling the page record, where it is saved with the share.
 */
const LAST_PUBLISH_ERROR_MAX_CHARS = 500;

export function resolvePagesShareApiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.NORVO_PAGES_SHARE_API_URL?.trim();
  // A blank variable is an empty string after trimming and counts as unset.
  return (configured ? configured : DEFAULT_PAGES_SHARE_API_BASE_URL).replace(/\/+$/, '');
}

/** The admin token travels only over https, or plain http to this machine. */
function assertSafeBase(base: string): void {
  // Tested first so that text which is no address at all gets its own message instead of the one
  // about https.
  if (!URL.canParse(base)) {
    throw new PageShareError('PAGE_SHARE_REMOTE_ERROR', `Could not reach the publication service: invalid address ${base}`);
  }
  if (isWebAddress(base, { plainOnlyToLoopback: true })) return;
  throw new PageShareError('PAGE_SHARE_REMOTE_ERROR', 'Could not reach the publication service: its address must use https');
}

/**
 * Tokens are filed under the page's id, not its slug. get answers undefined when there is none,
 * and the callers rely on that to tell a missing key from a failed lookup, which rejects.
 */
export interface PagePublishTokenStore {
  get(workspaceId: string, pageId: string): Promise<string | undefined>;
  set(workspaceId: string, pageId: string, token: string): Promise<void>;
  delete(workspaceId: string, pageId: string): Promise<boolean>;
}

/** The publish tokens as records of the given credential store, the process's by default. */
export function createCredentialPagePublishTokenStore(credentials: CredentialRecords = getCredentialManager()): PagePublishTokenStore {
  const id = (workspaceId: string, pageId: string) => ({ type: 'page_publish_token' as const, workspaceId, name: pageId });
  return {
    // Both a missing record and a null value come out as undefined, as the interface promises.
    get: async (workspaceId, pageId) => (await credentials.get(id(workspaceId, pageId)))?.value ?? undefined,
    set: async (workspaceId, pageId, token) => credentials.set(id(workspaceId, pageId), { value: token }),
    delete: async (workspaceId, pageId) => credentials.delete(id(workspaceId, pageId)),
  };
}

export interface PagePublisherOptions {
  tokenStore: PagePublishTokenStore;
  fetchFn?: typeof fetch;
  /**
   * Takes precedence over the environment variable and the built-in default.
   */
  apiBaseUrl?: string;
  log?: (line: string) => void;
  /**
   * Used both for the sharing switch and for the service address.
   */
  env?: NodeJS.ProcessEnv;
  /** For tests: how long one request may take. */
  requestTimeoutMs?: number;
}

/**
 * The checked form of a service reply. adminToken is optional here because only a create must
 * return one; later replies are accepted without it.
 */
interface Publication {
  id: string;
  url: string;
  revision: string;
  passwordProtected: boolean;
  adminToken?: string;
}

const failure = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Holds no state about publications: each call reads the page record and the token afresh. The
 * public methods share one pattern, which is to check the local preconditions, send the request,
 * validate the reply, and only then change the page record. A refused request thus leaves the
 * published details as they were.
 */
export class PagePublisher {
  private readonly fetchFn: typeof fetch;
  private readonly base: string;
  private readonly log: (line: string) => void;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;

  constructor(private readonly options: PagePublisherOptions) {
    this.fetchFn = options.fetchFn ?? fetch;
    this.env = options.env ?? process.env;
    // Paths passed to send begin with a slash, so the base must not end with one.
    this.base = (options.apiBaseUrl ?? resolvePagesShareApiBaseUrl(this.env)).replace(/\/+$/, '');
    this.log = options.log ?? (() => undefined);
    this.timeoutMs = options.requestTimeoutMs ?? PAGE_SHARE_REQUEST_TIMEOUT_MS;
  }

  /**
   * Creates a publication the first time and uploads a new revision once the record holds a share.
   * The password option is used on the create path; afterwards setPassword is the way to change
   * it.
   */
  async publish(root: string, workspaceId: string, slug: string, options: { includeData: boolean; viewOnlyAcknowledged: boolean; password?: string }): Promise<PageConfig> {
    this.assertSharing();
    const config = this.pageOrThrow(root, slug);
    // Built before any request, so a page the bundler refuses, such as one with a script grant, is
    // never sent.
    const bundle = buildPageShareBundle(root, slug, options);
    if (config.share) {
      const token = await this.tokenOrThrow(workspaceId, config);
      return this.uploadRevision(root, slug, config.share, token, bundle);
    }
    const form = this.bundleForm(bundle);
    if (options.password) form.append('password', options.password);
    const created = await this.readPublication(await this.send('POST', '/publications', form), 201);
    // Without this token no later update or removal could be authorised, so the page is not
    // recorded as shared.
    if (!created.adminToken) throw new PageShareError('PAGE_SHARE_REMOTE_ERROR', 'Create response did not include an admin token');
    try {
      // Stored before the share is recorded, so that a page marked as published has a key to
      // manage its copy.
      await this.options.tokenStore.set(workspaceId, config.id, created.adminToken);
    } catch (error) {
      this.log(`Vault write failed after publication create; rolling back remote ${created.id}`);
      // Uses the token from the reply, since the store has just failed to keep it. An error from
      // this rollback is swallowed so that the caller still gets the storage error, which is the
      // cause.
      await this.send('DELETE', this.publicationPath(created.id), undefined, created.adminToken).catch(() => undefined);
      throw new PageShareError('PAGE_SHARE_VAULT_ERROR', `Could not save the key for managing the public copy to secure storage: ${failure(error)}`);
    }
    // Read once so that publishedAt and updatedAt are equal on a first publication.
    const now = Date.now();
    const updated = setPageShareState(root, slug, {
      publicationId: created.id,
      url: created.url,
      publishedRevision: created.revision,
      publishedContentDigest: bundle.contentDigest,
      includesData: bundle.manifest.includesData,
      publishedAt: now,
      updatedAt: now,
      passwordProtected: created.passwordProtected,
    });
    this.log(`Published page ${slug} as ${created.id}`);
    return updated;
  }

  async setPassword(root: string, workspaceId: string, slug: string, password: string | null): Promise<PageConfig> {
    this.assertSharing();
    const config = this.pageOrThrow(root, slug);
    const share = this.shareOrThrow(config, slug);
    const token = await this.tokenOrThrow(workspaceId, config);
    const form = new FormData();
    // An empty string takes the same path as null and clears the password.
    if (password) {
      form.append('passwordAction', 'set');
      form.append('password', password);
    } else {
      form.append('passwordAction', 'clear');
    }
    const answer = await this.readPublication(await this.send('PUT', this.publicationPath(share.publicationId), form, token), 200);
    // Copies the share without its last error. Spreading the whole share would carry the old
    // message into the new record.
    const { lastPublishError: _cleared, ...kept } = share;
    const updated = setPageShareState(root, slug, { ...kept, passwordProtected: answer.passwordProtected, updatedAt: Date.now() });
    this.log(`Updated publication password for ${slug} (${password ? 'set' : 'cleared'})`);
    return updated;
  }

  /** Never switched off, so turning sharing off cannot strand a public copy. */
  async unpublish(root: string, workspaceId: string, slug: string): Promise<{ config: PageConfig; warning?: 'remote-copy-may-remain' }> {
    const config = this.pageOrThrow(root, slug);
    const share = this.shareOrThrow(config, slug);
    // Reads the store directly instead of using tokenOrThrow, because a missing key must not block
    // unpublishing.
    const token = await this.options.tokenStore.get(workspaceId, config.id);
    // Without a key no removal can be requested. The local share is dropped anyway so the page can
    // be published anew, and the warning tells the caller that the copy may still be online.
    if (!token) {
      const updated = setPageShareState(root, slug, undefined);
      this.log(`Unpublished ${slug} locally only — admin token missing from vault`);
      return { config: updated, warning: 'remote-copy-may-remain' };
    }
    const response = await this.send('DELETE', this.publicationPath(share.publicationId), undefined, token);
    // 404 is taken as success, so repeating an unpublish whose first reply was lost still clears
    // the local state.
    if (!response.ok && response.status !== 404) {
      throw new PageShareError('PAGE_SHARE_REMOTE_ERROR', `Unpublish failed with status ${response.status}: ${await this.excerpt(response)}`);
    }
    // The share goes before the token. If deleting the token then fails, what remains is an unused
    // key and not a share that cannot be managed.
    const updated = setPageShareState(root, slug, undefined);
    await this.options.tokenStore.delete(workspaceId, config.id);
    this.log(`Unpublished page ${slug} (${share.publicationId})`);
    return { config: updated };
  }

  private async uploadRevision(root: string, slug: string, share: PageShareInfo, token: string, bundle: PageShareBundle): Promise<PageConfig> {
    let answer: Publication;
    try {
      answer = await this.readPublication(await this.send('PUT', this.publicationPath(share.publicationId), this.bundleForm(bundle), token), 200);
    } catch (error) {
      // The old revision is still the published one, so its details are kept and just the
      // shortened message is added. The error is then thrown on to the caller.
      setPageShareState(root, slug, { ...share, lastPublishError: failure(error).slice(0, LAST_PUBLISH_ERROR_MAX_CHARS) });
      throw error;
    }
    const { lastPublishError: _cleared, ...kept } = share;
    // publicationId, url and publishedAt carry over from the existing share; the reply supplies
    // the new revision and password flag.
    const updated = setPageShareState(root, slug, {
      ...kept,
      publishedRevision: answer.revision,
      publishedContentDigest: bundle.contentDigest,
      includesData: bundle.manifest.includesData,
      updatedAt: Date.now(),
      passwordProtected: answer.passwordProtected,
    });
    this.log(`Republished page ${slug} (${share.publicationId} → ${answer.revision})`);
    return updated;
  }

  private bundleForm(bundle: PageShareBundle): FormData {
    const form = new FormData();
    form.append('manifest', JSON.stringify(bundle.manifest));
    form.append('content', new Blob([bundle.content], { type: 'text/html' }), 'index.html');
    // Compared with undefined, not tested for truth, so an empty snapshot would still be attached.
    if (bundle.snapshot !== undefined) form.append('snapshot', new Blob([bundle.snapshot], { type: 'application/json' }), 'snapshot.json');
    return form;
  }

  private publicationPath(id: string): string {
    // Encoding keeps an id within one path segment: "pub 1" becomes pub%201, and a slash becomes
    // %2F.
    return `/publications/${encodeURIComponent(id)}`;
  }

  private async send(method: string, path: string, body: FormData | undefined, token?: string): Promise<Response> {
    // Checked before every request, so neither the page nor the token leaves for a refused
    // address. It stands outside the try because its error already has the right form and would
    // otherwise be wrapped a second time.
    assertSafeBase(this.base);
    try {
      // An HTTP error status does not throw here; callers must check it. No Content-Type is set,
      // because fetch derives it from the form together with the multipart boundary.
      return await this.fetchFn(`${this.base}${path}`, {
        method,
        ...(body ? { body } : {}),
        ...(token ? { headers: { Authorization: `Bearer ${token}` } } : {}),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (error) {
      throw new PageShareError('PAGE_SHARE_REMOTE_ERROR', `Could not reach the publication service: ${failure(error)}`);
    }
  }

  /**
   * Does not throw when the body cannot be read, so the error being built around it still reports
   * the status.
   */
  private async excerpt(response: Response): Promise<string> {
    try {
      return (await response.text()).slice(0, ERROR_BODY_MAX_CHARS);
    } catch {
      return '<unreadable body>';
    }
  }

  private async readPublication(response: Response, expected: number): Promise<Publication> {
    // The match is exact: a create must answer 201, and even a 200 with a complete body is
    // refused.
    if (response.status !== expected) throw new PageShareError('PAGE_SHARE_REMOTE_ERROR', `Publication service returned ${response.status}: ${await this.excerpt(response)}`);
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      throw new PageShareError('PAGE_SHARE_REMOTE_ERROR', 'Publication service returned invalid JSON');
    }
    // A body of JSON null becomes {}, so it is reported as missing fields instead of failing on
    // property access.
    const record = (parsed ?? {}) as Record<string, unknown>;
    if (typeof record.id !== 'string' || typeof record.url !== 'string' || typeof record.revision !== 'string' || typeof record.passwordProtected !== 'boolean') {
      throw new PageShareError('PAGE_SHARE_REMOTE_ERROR', 'Publication service response is missing fields');
    }
    // Copies the known fields only. An adminToken that is not a string is left out, which a create
    // then reports as missing.
    return {
      id: record.id,
      url: record.url,
      revision: record.revision,
      passwordProtected: record.passwordProtected,
      ...(typeof record.adminToken === 'string' ? { adminToken: record.adminToken } : {}),
    };
  }

  private assertSharing(): void {
    if (!resolveFeatureFlags(this.env).pagesSharing) {
      throw new PageShareError('PAGE_SHARING_DISABLED', 'Pages sharing is disabled (set NORVO_FEATURE_PAGES_SHARING=1 to enable)');
    }
  }

  private pageOrThrow(root: string, slug: string): PageConfig {
    const config = loadPageConfig(root, slug);
    if (!config) throw new PageShareError('PAGE_NOT_FOUND', `Page not found: ${slug}`);
    return config;
  }

  private shareOrThrow(config: PageConfig, slug: string): PageShareInfo {
    if (!config.share) throw new PageShareError('PAGE_SHARE_NOT_PUBLISHED', `Page is not published: ${slug}`);
    return config.share;
  }

  /**
   * For the calls that cannot go on without a key. An empty stored token counts as missing too.
   */
  private async tokenOrThrow(workspaceId: string, config: PageConfig): Promise<string> {
    const token = await this.options.tokenStore.get(workspaceId, config.id);
    if (!token) {
      throw new PageShareError('PAGE_SHARE_TOKEN_MISSING', "The key for managing this page's public copy is missing from secure storage. Unpublish the page, then publish it again.");
    }
    return token;
  }
}

/**
 * Takes a shared page's public copy offline, then deletes its folder; a failed unpublish never stops the delete.
 * The publisher defaults to one over the process's credential store, where the publications' tokens are kept.
 */
export async function deletePageWithUnpublish(
  root: string,
  workspaceId: string,
  slug: string,
  options: { log?: (line: string) => void; publisher?: PagePublisher } = {},
): Promise<{ publicCopyMayRemain: boolean }> {
  const log = options.log ?? (() => undefined);
  const publisher = options.publisher ?? new PagePublisher({ tokenStore: createCredentialPagePublishTokenStore(getCredentialManager()), log });
  // Must be read before the folder is deleted, since the record goes with it. A page that was
  // never shared skips the service altogether.
  const shared = Boolean(loadPageConfig(root, slug)?.share);
  let publicCopyMayRemain = false;
  if (shared) {
    try {
      // A local-only unpublish does not throw, so its warning has to be turned into the flag here.
      publicCopyMayRemain = (await publisher.unpublish(root, workspaceId, slug)).warning === 'remote-copy-may-remain';
    } catch (error) {
      publicCopyMayRemain = true;
      log(`Unpublish before delete failed for ${slug}: ${failure(error)}`);
    }
  }
  // Unlike a failed unpublish, a failed folder delete is passed on to the caller as an error.
  try {
    deletePage(root, slug);
  } catch (error) {
    const detail = failure(error);
    throw new Error(shared ? `The page was unpublished, but deleting the local folder failed: ${detail}` : `Deleting the local page folder failed: ${detail}`);
  }
  return { publicCopyMayRemain };
}
