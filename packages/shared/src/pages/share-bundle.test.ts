/*
 * Builds share bundles and scans snapshots from real page folders, created through the page store
 * in a temporary workspace. A typical case makes a page, changes its content or writes its
 * snapshot file directly, and then checks the bundle, the error text or the scan result. The
 * remaining cases pass plain values to the scanner, the size formatter and the error-code reader.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPageShareBundle, formatMb, getShareSnapshotSizeBytes, pageShareErrorCode, scanPageShareData } from './share-bundle';
import { scanSnapshotForSecretCandidates } from './secret-scan';
import { addPageGrant, createPage, savePageContent } from './storage';

/**
 * Each test gets its own workspace, so every page named "P" receives the slug `p` without a
 * numeric suffix.
 */
let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'page-share-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('buildPageShareBundle', () => {
  const build = (options: Partial<{ includeData: boolean; viewOnlyAcknowledged: boolean }> = {}) => buildPageShareBundle(root, 'p', { includeData: false, viewOnlyAcknowledged: false, ...options });

  it('needs an acknowledgement only for usable action grants', () => {
    createPage(root, { name: 'P', content: 'one' });
    addPageGrant(root, 'p', { action: { kind: 'api', sourceSlug: 's', method: 'GET', pathPattern: '.*' } });
    expect(() => build()).toThrow(/^PAGE_SHARE_ACTIONS_ACK_REQUIRED: /);
    expect(build({ viewOnlyAcknowledged: true }).manifest.title).toBe('P');
    // The grant was approved for the digest of "one". Saving "two" changes the page's digest, so
    // the grant no longer counts as usable and the bundle builds without the acknowledgement.
    savePageContent(root, 'p', 'two');
    expect(build().manifest).toEqual({ version: 1, slug: 'p', title: 'P', kind: 'interactive', contentDigest: expect.stringMatching(/^[0-9a-f]{64}$/), includesData: false });
  });

  // The limit is inclusive. The total still exceeds 5 MiB in the accepted case because it also
  // counts the manifest. One byte over is refused, yet 5242881 bytes rounds to "5 MB", so the
  // message shows the same figure twice.
  it('holds content to 5 MiB to the byte', () => {
    createPage(root, { name: 'P', content: 'x'.repeat(5 * 1024 * 1024) });
    expect(build().totalBytes).toBeGreaterThan(5 * 1024 * 1024);
    savePageContent(root, 'p', 'x'.repeat(5 * 1024 * 1024 + 1));
    expect(() => build()).toThrow('PAGE_SHARE_TOO_LARGE: The page content is too large to publish (5 MB, limit 5 MB).');
  });

  it('carries data only when it exists and parses', () => {
    createPage(root, { name: 'P', content: 'c' });
    // Asking for data when no snapshot file exists is not an error; the manifest simply reports
    // that none is included.
    expect(build({ includeData: true }).manifest.includesData).toBe(false);
    writeFileSync(join(root, 'pages', 'p', 'data', 'snapshot.json'), '{');
    expect(() => build({ includeData: true })).toThrow(/^PAGE_SHARE_SNAPSHOT_INVALID: /);
    writeFileSync(join(root, 'pages', 'p', 'data', 'snapshot.json'), '{"kv":{}}');
    expect(build({ includeData: true })).toMatchObject({ snapshot: '{"kv":{}}', manifest: { includesData: true } });
  });

  it('answers a missing page and missing content by code', () => {
    expect(() => build()).toThrow('PAGE_NOT_FOUND: Page not found: p');
    createPage(root, { name: 'P' });
    expect(() => build()).toThrow('PAGE_NO_CONTENT: Page has no content to publish: p');
  });
});

describe('the data scan before publishing', () => {
  const snapshotFile = () => join(root, 'pages', 'p', 'data', 'snapshot.json');
  // The middle text has 61 characters, but "é" takes two bytes in UTF-8, giving 62. A damaged file
  // still reports its size, while its candidate list is empty because the text does not parse.
  it.each([
    ['no snapshot file', undefined, { snapshotBytes: null, secretCandidates: [] }],
    // The size is the file's UTF-8 bytes, not its characters.
    ['a file with secret-looking keys', '{"kv":{"config":{"apiKey":"é"}},"series":{"authFailures":[]}}', { snapshotBytes: 62, secretCandidates: ['kv.config.apiKey', 'series.authFailures'] }],
    ['a damaged file', '{', { snapshotBytes: 1, secretCandidates: [] }],
  ])('%s', (_name, text, expected) => {
    createPage(root, { name: 'P', content: 'c' });
    if (text !== undefined) writeFileSync(snapshotFile(), text);
    expect(scanPageShareData(root, 'p')).toEqual(expected);
    // For an absent file the scan reports null and the size reader undefined, hence the
    // conversion.
    expect(getShareSnapshotSizeBytes(root, 'p')).toBe(expected.snapshotBytes ?? undefined);
  });

  it('answers nothing for a page that does not exist', () => {
    expect(scanPageShareData(root, 'gone')).toEqual({ snapshotBytes: null, secretCandidates: [] });
  });
});

describe('secret candidates', () => {
  it('lists sensitive key paths in order, nested, and series names', () => {
    const snapshot = { kv: { config: { apiKey: 1, nested: { password: 2 } } }, series: { authFailures: [] } };
    expect(scanSnapshotForSecretCandidates(JSON.stringify(snapshot))).toEqual(['kv.config.apiKey', 'kv.config.nested.password', 'series.authFailures']);
  });

  it('stops at 20 and does not look at depth 8', () => {
    const many = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`token${i}`, i]));
    expect(scanSnapshotForSecretCandidates(JSON.stringify({ kv: many }))).toHaveLength(20);
    let deep: Record<string, unknown> = { secret: 1 };
    // `kv` itself is walked at depth 1, so seven wrappers put the object holding `secret` at depth
    // 8, where the walk returns before reading its keys. Six wrappers would still be reported.
    for (let i = 0; i < 7; i++) deep = { n: deep };
    expect(scanSnapshotForSecretCandidates(JSON.stringify({ kv: deep }))).toEqual([]);
    expect(scanSnapshotForSecretCandidates('not json')).toEqual([]);
  });
});

// Below 10 MB one decimal is kept, so 5.25 becomes 52.5 tenths and rounds up to 5.3. From 10 MB on
// the figure is whole, so 12.5 becomes 13.
it.each([
  [5 * 1048576, '5 MB'],
  [5.25 * 1048576, '5.3 MB'],
  [12.5 * 1048576, '13 MB'],
])('formatMb(%d) is %s', (bytes, text) => {
  expect(formatMb(bytes)).toBe(text);
});

it('reads a leading PAGE_ code', () => {
  expect(pageShareErrorCode(new Error('PAGE_SHARE_TOO_LARGE: big'))).toBe('PAGE_SHARE_TOO_LARGE');
  expect(pageShareErrorCode('no code here')).toBeUndefined();
});
