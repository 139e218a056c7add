// What publishing a page sends, assembled and vetted before anything leaves the machine: the content, the data
// snapshot when asked for, a small manifest, the size limits and the refusals of pages that hold actions, and the
// scan that warns of key names in the data that look like secrets. Every sharing failure is a `PageShareError`
// whose message begins with its code.
import { existsSync, readFileSync } from 'node:fs';
import { isPageGrantUsable } from './bridge-protocol';
import { computePageContentDigest, getPageSnapshotPath, loadPageConfig, loadPageContent } from './storage';
import { scanSnapshotForSecretCandidates } from './secret-scan';
import type { PageKind, PageShareDataScan } from '../records/page-records';

export const PAGE_SHARE_MAX_CONTENT_BYTES = 5 * 1024 * 1024;
export const PAGE_SHARE_MAX_SNAPSHOT_BYTES = 2 * 1024 * 1024;
export const PAGE_SHARE_MAX_BUNDLE_BYTES = 10 * 1024 * 1024;

export type PageShareErrorCode =
  | 'PAGE_NOT_FOUND'
  | 'PAGE_NO_CONTENT'
  | 'PAGE_SHARE_SCRIPT_GRANT'
  | 'PAGE_SHARE_ACTIONS_ACK_REQUIRED'
  | 'PAGE_SHARE_TOO_LARGE'
  | 'PAGE_SHARE_SNAPSHOT_INVALID'
  | 'PAGE_SHARING_DISABLED'
  | 'PAGE_SHARE_NOT_PUBLISHED'
  | 'PAGE_SHARE_TOKEN_MISSING'
  | 'PAGE_SHARE_REMOTE_ERROR'
  | 'PAGE_SHARE_VAULT_ERROR';

export class PageShareError extends Error {
  constructor(
    readonly code: PageShareErrorCode,
    sentence: string,
  ) {
    super(`${code}: ${sentence}`);
    this.name = 'PageShareError';
  }
}

/** The leading "PAGE_…:" code of an error or text, so a code survives any transport that keeps only messages. */
export function pageShareErrorCode(value: unknown): string | undefined {
  const text = value instanceof Error ? value.message : typeof value === 'string' ? value : '';
  return /^(PAGE_[A-Z_]*):/.exec(text)?.[1];
}

/** Bytes as the share messages write them: "5 MB", "5.3 MB", "13 MB". */
export function formatMb(bytes: number): string {
  const mb = bytes / 1_048_576;
  const rounded = mb >= 10 ? Math.round(mb) : Math.round(mb * 10) / 10;
  return `${rounded} MB`;
}

export interface PageShareManifest {
  version: 1;
  slug: string;
  title: string;
  description?: string;
  kind: PageKind;
  contentDigest: string;
  includesData: boolean;
}

export interface PageShareBundle {
  manifest: PageShareManifest;
  content: string;
  snapshot?: string;
  contentDigest: string;
  totalBytes: number;
}

const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

export function buildPageShareBundle(root: string, slug: string, options: { includeData: boolean; viewOnlyAcknowledged: boolean }): PageShareBundle {
  const config = loadPageConfig(root, slug);
  if (!config) throw new PageShareError('PAGE_NOT_FOUND', `Page not found: ${slug}`);
  const content = loadPageContent(root, slug);
  if (content === undefined) throw new PageShareError('PAGE_NO_CONTENT', `Page has no content to publish: ${slug}`);
  const grants = config.grants ?? [];
  if (grants.some((grant) => grant.action.kind === 'script')) {
    throw new PageShareError('PAGE_SHARE_SCRIPT_GRANT', 'This page has permission to run a script on this computer, so it cannot be published — not even as a view-only copy.');
  }
  const now = Date.now();
  if (!options.viewOnlyAcknowledged && grants.some((grant) => isPageGrantUsable(grant, config.contentDigest, now))) {
    throw new PageShareError('PAGE_SHARE_ACTIONS_ACK_REQUIRED', 'This page has approved actions. Publishing needs confirmation that the public copy is view-only.');
  }
  const contentBytes = bytes(content);
  if (contentBytes > PAGE_SHARE_MAX_CONTENT_BYTES) {
    throw new PageShareError('PAGE_SHARE_TOO_LARGE', `The page content is too large to publish (${formatMb(contentBytes)}, limit ${formatMb(PAGE_SHARE_MAX_CONTENT_BYTES)}).`);
  }
  let snapshot: string | undefined;
  const snapshotPath = getPageSnapshotPath(root, slug);
  if (options.includeData && existsSync(snapshotPath)) {
    snapshot = readFileSync(snapshotPath, 'utf8');
    try {
      JSON.parse(snapshot);
    } catch {
      throw new PageShareError('PAGE_SHARE_SNAPSHOT_INVALID', "The page's data snapshot is damaged. Refresh the page's data, then publish again.");
    }
    const snapshotBytes = bytes(snapshot);
    if (snapshotBytes > PAGE_SHARE_MAX_SNAPSHOT_BYTES) {
      throw new PageShareError('PAGE_SHARE_TOO_LARGE', `The page's data is too large to publish (${formatMb(snapshotBytes)}, limit ${formatMb(PAGE_SHARE_MAX_SNAPSHOT_BYTES)}).`);
    }
  }
  const contentDigest = computePageContentDigest(content);
  const manifest: PageShareManifest = {
    version: 1,
    slug: config.slug,
    title: config.name,
    ...(config.description ? { description: config.description } : {}),
    kind: config.kind,
    contentDigest,
    includesData: snapshot !== undefined,
  };
  const totalBytes = contentBytes + (snapshot === undefined ? 0 : bytes(snapshot)) + bytes(JSON.stringify(manifest));
  if (totalBytes > PAGE_SHARE_MAX_BUNDLE_BYTES) {
    throw new PageShareError('PAGE_SHARE_TOO_LARGE', `The page and its data together are too large to publish (${formatMb(totalBytes)}, limit ${formatMb(PAGE_SHARE_MAX_BUNDLE_BYTES)}).`);
  }
  return { manifest, content, ...(snapshot !== undefined ? { snapshot } : {}), contentDigest, totalBytes };
}

/** The snapshot file's size in UTF-8 bytes, or undefined when there is none or it cannot be read. */
export function getShareSnapshotSizeBytes(root: string, slug: string): number | undefined {
  try {
    return bytes(readFileSync(getPageSnapshotPath(root, slug), 'utf8'));
  } catch {
    return undefined;
  }
}

/** Scans the snapshot file as it would be published; a missing or unreadable one gives nothing to warn of. */
export function scanPageShareData(root: string, slug: string): PageShareDataScan {
  let text: string;
  try {
    text = readFileSync(getPageSnapshotPath(root, slug), 'utf8');
  } catch {
    return { snapshotBytes: null, secretCandidates: [] };
  }
  return { snapshotBytes: bytes(text), secretCandidates: scanSnapshotForSecretCandidates(text) };
}
