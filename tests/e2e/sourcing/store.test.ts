/*
 * Exercises the record store on real files in a temporary directory that is created before each
 * test and removed after it, so no records carry over. Raw data either is saved at once or waits
 * as a proposal and becomes a record on acceptance; both ways end in the same merge, which
 * compares kind and source identity. Many checks load the store again instead of trusting the
 * returned value, which proves what reached the disk.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  canonicalURL,
  linkRecords,
  listRecords,
  loadProposals,
  loadStore,
  proposeRecord,
  resolveProposal,
  saveRecord,
  sourceIdentity,
  ValidationError,
} from '../../../apps/desktop/resources/examples/crossborder-sourcing/scripts/lib/store.mjs';
import { removeDir, tempDir } from './fakes';

/**
 * Reassigned before each test, so helpers and case tables must read it inside a function; a value
 * captured while the tables are built would be undefined.
 */
let dir: string;
beforeEach(() => {
  dir = tempDir('tys-store-');
});
afterEach(() => removeDir(dir));

/**
 * Builds the smallest evidence list that passes validation: one source with a claim. Tests pass
 * their own claim where the merging of sources matters.
 */
const src = (url: string, claim = 'sells it') => [{ url, claim }];
const save = (raw: Record<string, unknown>) => saveRecord(raw, { dir });

describe('URL identity', () => {
  // Tracking parameters go in any letter case while the others keep their order, so b=2&a=1 and
  // a=1&b=2 remain different addresses. A trailing slash is removed only when no query follows and
  // the path is not the root, as the first three rows show. Rewriting the query turns the space in
  // "a b" into a plus sign. Other schemes, credentials and unparsable text give null.
  it.each([
    ['https://Shop.Example.com/p/?utm_source=x&a=1&UTM_Medium=y&ref=z#frag', 'https://shop.example.com/p/?a=1'],
    ['https://shop.example.com/p/', 'https://shop.example.com/p'],
    ['https://shop.example.com/', 'https://shop.example.com/'],
    ['https://shop.example.com/p?b=2&a=1', 'https://shop.example.com/p?b=2&a=1'],
    ['https://shop.example.com/p?q=a b&fbclid=1', 'https://shop.example.com/p?q=a+b'],
    ['ftp://shop.example.com/p', null],
    ['https://u:p@shop.example.com/', null],
    ['nonsense', null],
  ])('canonical form of %s is %s', (url, canonical) => {
    expect(canonicalURL(url)).toBe(canonical);
  });

  // A listing is known by its number alone, so the slug, the country subdomain and the query do
  // not matter. Shop names are lowercased, and a locale segment such as /de-en/ is skipped. The
  // last row ensures that a host merely ending in the same letters is not taken for the
  // marketplace; it gets the general form, url: plus the address.
  it.each([
    ['https://www.etsy.com/listing/123456/blue-mug?ref=shop', 'etsy:listing:123456'],
    ['https://de.etsy.com/listing/123456/blauer-becher', 'etsy:listing:123456'],
    ['https://www.etsy.com/shop/MugMaker?page=2', 'etsy:shop:mugmaker'],
    ['https://www.etsy.com/de-en/shop/MugMaker/', 'etsy:shop:mugmaker'],
    ['https://www.redbubble.com/people/ArtFox/shop?asc=u', 'redbubble:shop:artfox'],
    ['https://notetsy.com/listing/1', 'url:https://notetsy.com/listing/1'],
  ])('identity of %s is %s', (url, identity) => {
    expect(sourceIdentity(url)).toBe(identity);
  });
});

describe('saving records', () => {
  it('merges a URL with tracking parameters and the same URL without them', () => {
    const first = save({ kind: 'product', title: 'Mug', url: 'https://shop.example.com/p/mug?utm_source=ig#top', sources: src('https://shop.example.com/p/mug', 'price 12 USD') });
    const second = save({ kind: 'product', title: 'Mug again', url: 'https://shop.example.com/p/mug', sources: src('https://blog.example.org/review', 'reviewed positively') });
    expect([first.action, second.action]).toEqual(['created', 'enriched']);
    expect(second.record.id).toBe(first.record.id);
    // On a merge the stored record keeps its title, and the newcomer contributes only its source,
    // placed after the existing one.
    expect(second.record.title).toBe('Mug');
    expect(second.record.sources.map((s: { claim: string }) => s.claim)).toEqual(['price 12 USD', 'reviewed positively']);
    expect(loadStore({ dir }).records).toHaveLength(1);
  });

  it('dedupes Etsy listings across slugs and queries, but not across kinds', () => {
    save({ kind: 'product', title: 'A', url: 'https://www.etsy.com/listing/77/red-mug?ga=1', sources: src('https://www.etsy.com/listing/77') });
    expect(save({ kind: 'product', title: 'B', url: 'https://www.etsy.com/listing/77/mug-red', sources: src('https://www.etsy.com/listing/77') }).action).toBe('enriched');
    // The identity is again etsy:listing:77, but kind is part of the comparison, so this becomes a
    // second record instead of enriching the first.
    expect(save({ kind: 'material', title: 'C', url: 'https://www.etsy.com/listing/77/mug-red', sources: src('https://www.etsy.com/listing/77') }).action).toBe('created');
    expect(loadStore({ dir }).records.map((r: { kind: string }) => r.kind)).toEqual(['product', 'material']);
  });

  it('always creates a record without URL, and falls back to a manual source when every given one is dropped', () => {
    expect(save({ kind: 'merchant', title: 'No URL', sources: src('https://a.example.com/') }).action).toBe('created');
    // Without a URL there is no identity to compare, so even an identical entry is stored again.
    expect(save({ kind: 'merchant', title: 'No URL', sources: src('https://a.example.com/') }).action).toBe('created');
    // The ftp source passes the first check because it has a claim, but is dropped when sources
    // are normalised. The record's own URL then takes its place, marked manual and with a claim
    // saying it has not been verified.
    const { record } = save({ kind: 'merchant', title: 'Maker', url: 'https://maker.example.com/', sources: src('ftp://files.example.com/a') });
    expect(record.sources).toEqual([
      { url: 'https://maker.example.com/', claim: '用户手动添加，尚未核验', observedAt: expect.any(String), type: 'manual' },
    ]);
    expect(record.domain).toBe('maker.example.com');
  });

  it('enriching appends only new notes and caps the merged tags at 30', () => {
    const url = 'https://shop.example.com/p/1';
    save({ kind: 'product', title: 'P', url, notes: 'ships from Yiwu; 3 colours', tags: Array.from({ length: 20 }, (_, i) => `t${i}`), sources: src(url) });
    // Tags t10 to t29 join t0 to t19, and the ten shared ones are kept once, which leaves 30 with
    // t29 last. The note is already contained in the stored text, so it is not appended.
    const same = save({ kind: 'product', title: 'P', url, notes: 'ships from Yiwu', tags: Array.from({ length: 20 }, (_, i) => `t${i + 10}`), sources: src(url) });
    expect(same.record.notes).toBe('ships from Yiwu; 3 colours');
    expect(same.record.tags).toHaveLength(30);
    expect(same.record.tags.at(-1)).toBe('t29');
    expect(same.record.sources).toHaveLength(1); // same URL and claim is not repeated
    const more = save({ kind: 'product', title: 'P', url, notes: 'MOQ 50', sources: src(url) });
    // Text not yet present is added on a new line, leaving the earlier notes untouched.
    expect(more.record.notes).toBe('ships from Yiwu; 3 colours\nMOQ 50');
  });

  it('keeps opportunity fields only for opportunities', () => {
    const { record } = save({
      kind: 'opportunity',
      title: 'Gift mugs for Q4',
      sources: src('https://trends.example.com/x', 'rising'),
      opportunity: { price: '24.99', cost: '', signals: ['a', 'b'], trend: { direction: 'up', changePct: '18' }, status: 'bogus' },
    });
    // The empty cost is left out, the string '18' becomes a number, and the unknown status falls
    // back to researching. The trend also gains a source and a check time that the input did not
    // give.
    expect(record.opportunity).toEqual({
      price: '24.99',
      signals: ['a', 'b'],
      trend: { direction: 'up', changePct: 18, source: 'google_trends', checkedAt: expect.any(String) },
      status: 'researching',
    });
    expect(save({ kind: 'product', title: 'x', sources: src('https://a.example.com/'), opportunity: { price: '1' } }).record).not.toHaveProperty('opportunity');
  });

  // A title of spaces counts as empty, and a source without a claim is no evidence. Credentials in
  // the record's own URL refuse the whole save, whereas an unusable source address is merely
  // dropped.
  it.each([
    [{ kind: 'vendor', title: 'x', sources: src('https://a.example.com/') }, '非法类型 vendor'],
    [{ kind: 'product', title: '   ', sources: src('https://a.example.com/') }, '标题不能为空'],
    [{ kind: 'product', title: 'x', url: 'https://u:p@a.example.com/', sources: src('https://a.example.com/') }, 'URL 必须是 http/https 公开链接'],
    [{ kind: 'product', title: 'x', sources: [{ url: 'https://a.example.com/' }] }, '拒绝入库：必须附至少一条带 claim 的来源证据'],
    [{ kind: 'product', title: 'x', sources: [] }, '拒绝入库：必须附至少一条带 claim 的来源证据'],
  ])('refuses %o with "%s" and writes nothing', (raw, message) => {
    expect(() => save(raw)).toThrow(new ValidationError(message));
    // Validation has to finish before anything is written, so a refused record leaves the store as
    // empty as it was.
    expect(loadStore({ dir }).records).toEqual([]);
  });
});

describe('links and listing', () => {
  it('links one way, reports a repeated link and refuses self-links and unknown ids', () => {
    const a = save({ kind: 'merchant', title: 'A', sources: src('https://a.example.com/') }).record;
    const b = save({ kind: 'product', title: 'B', sources: src('https://b.example.com/') }).record;
    expect(linkRecords(a.id, b.id, { dir }).action).toBe('linked');
    expect(linkRecords(a.id, b.id, { dir }).action).toBe('exists');
    // Unpacking by position relies on the store keeping insertion order. Only A lists B, and the
    // repeated call has not added the id twice.
    const [storedA, storedB] = loadStore({ dir }).records;
    expect(storedA.relatedIds).toEqual([b.id]);
    expect(storedB.relatedIds).toEqual([]);
    expect(() => linkRecords(a.id, a.id, { dir })).toThrow('记录不能关联自己');
    expect(() => linkRecords(a.id, 'missing', { dir })).toThrow('关联双方必须都是已存在的记录');
  });

  it('filters by kind and text, matches tags without regard to case and caps the limit at 100', () => {
    // These records have no URL, so none are merged and all 105 are stored, enough to exceed the
    // limit of 100.
    for (let i = 0; i < 105; i++) save({ kind: 'product', title: `Item ${i}`, sources: src(`https://a.example.com/${i}`) });
    save({ kind: 'merchant', title: 'Mug House', tags: ['CERAMIC'], platform: 'Shopify', sources: src('https://m.example.com/') });
    expect(listRecords({ limit: 500 }, { dir })).toHaveLength(100);
    expect(listRecords({}, { dir })).toHaveLength(20);
    // Listing returns a short summary: sources is a count instead of the list, and an absent
    // domain or url appears as an empty string. The search word is found only in the tag CERAMIC.
    expect(listRecords({ q: 'ceramic' }, { dir })).toEqual([
      { id: expect.any(String), kind: 'merchant', title: 'Mug House', domain: '', platform: 'Shopify', url: '', sources: 1 },
    ]);
    // Here the text matches the platform field, so the search is not confined to titles and tags.
    expect(listRecords({ kind: 'merchant', q: 'shopify' }, { dir })).toHaveLength(1);
    expect(listRecords({ kind: 'material' }, { dir })).toEqual([]);
  });
});

describe('proposals', () => {
  // The proposals built from this share one URL, which is what makes the second acceptance a
  // duplicate of the first.
  const raw = { kind: 'product', title: 'Candidate', url: 'https://shop.example.com/p/c', sources: src('https://shop.example.com/p/c') };

  it('rejecting writes no record; accepting creates, and a second accepted duplicate enriches', () => {
    const first = proposeRecord(raw, { dir });
    expect(first.status).toBe('pending');
    expect(resolveProposal(first.id, false, { dir })).toMatchObject({ action: 'rejected', proposal: { status: 'rejected' } });
    expect(loadStore({ dir }).records).toEqual([]);

    // The proposal was rejected just above and is accepted now, so a rejection is not final and
    // the same id can be resolved again.
    expect(resolveProposal(first.id, true, { dir })).toMatchObject({ action: 'created', proposal: { status: 'accepted' } });
    const second = proposeRecord({ ...raw, sources: src('https://other.example.com/', 'also sold here') }, { dir });
    expect(resolveProposal(second.id, true, { dir }).action).toBe('enriched');
    expect(loadStore({ dir }).records).toHaveLength(1);
    expect(() => resolveProposal('nope', true, { dir })).toThrow('找不到候选 nope');
    // Evidence is already required when proposing, with a message of its own that differs from the
    // one for saving.
    expect(() => proposeRecord({ ...raw, sources: [] }, { dir })).toThrow('拒绝提名：必须附至少一条带 claim 的来源证据');
  });

  it('a refused save on acceptance leaves the proposal pending', () => {
    // The only source is dropped by normalising and there is no URL to fall back on, so the
    // record cannot be saved when the proposal is accepted.
    const proposal = proposeRecord({ kind: 'product', title: 'No evidence left', sources: src('ftp://files.example.com/a') }, { dir });
    expect(() => resolveProposal(proposal.id, true, { dir })).toThrow('拒绝入库：必须附至少一条带 claim 的来源证据');
    // Saving has to come before the status change. In the opposite order this proposal would be
    // marked accepted with no record behind it.
    expect(loadProposals({ dir }).map((p: { status: string }) => p.status)).toEqual(['pending']);
    expect(loadStore({ dir }).records).toEqual([]);
  });
});

describe('unparsable store files', () => {
  // Each operation is wrapped in a function so that it runs after the broken file is in place. The
  // ids 'a' and 'b' do not exist, but the expected error is the parsing one, so the file is read
  // before any id is looked up.
  it.each([
    ['records.json', () => save({ kind: 'product', title: 'x', sources: src('https://a.example.com/') })],
    ['records.json', () => listRecords({}, { dir })],
    ['records.json', () => linkRecords('a', 'b', { dir })],
    ['proposals.json', () => proposeRecord({ kind: 'product', title: 'x', sources: src('https://a.example.com/') }, { dir })],
    ['proposals.json', () => resolveProposal('a', false, { dir })],
  ])('a %s that fails to parse is never read as empty and overwritten', (name, op) => {
    const file = path.join(dir, name);
    const broken = '{"schemaVersion": 2, "records": [ {"id": "keep-me"'; // cut off mid-write
    writeFileSync(file, broken);
    // The message holds the full path, which tells the user which of the two files needs
    // attention.
    expect(op).toThrow(`记录库文件无法解析，已停止以免覆盖：${file}`);
    // The content must be unchanged to the last character, because the fragment may be all that is
    // left of the user's data.
    expect(readFileSync(file, 'utf8')).toBe(broken);
  });
});
