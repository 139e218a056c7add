// @ts-check
// Evidence record store: records.json and proposals.json in the tool's data folder.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const KINDS = /** @type {const} */ (['merchant', 'product', 'material', 'opportunity']);
export const KIND_LABELS = { merchant: '商家', product: '商品', material: '素材', opportunity: '机会' };
const SOURCE_TYPES = ['manual', 'search_snippet', 'page', 'seed'];
const VERIFICATIONS = ['unverified', 'source_record', 'reviewed'];
const OPPORTUNITY_STATUSES = ['researching', 'evaluating', 'executing', 'dropped'];
const TREND_DIRECTIONS = ['up', 'down', 'flat'];
const TRACKING_PARAMS = ['utm_source', 'utm_medium', 'utm_campaign', 'utm_term', 'utm_content', 'fbclid', 'gclid', 'ref'];
const ETSY_DOMAIN = 'etsy.com';
const REDBUBBLE_DOMAIN = 'redbubble.com';

/**
 * @typedef {{ url: string, claim: string, observedAt: string, type: string }} Source
 * @typedef {Record<string, any>} RawRecord
 * @typedef {Record<string, any> & { id: string, kind: string, title: string, dedupeKey: string, sources: Source[], deletedAt: string | null }} StoredRecord
 * @typedef {{ id: string, kind: string, title: string, status: 'pending'|'accepted'|'rejected', createdAt: string, record: StoredRecord }} Proposal
 * @typedef {{ dir?: string }} StoreOptions
 */

/** A refused store operation, with its message for the user. */
export class ValidationError extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'ValidationError';
  }
}

/** @param {NodeJS.ProcessEnv} [env] */
export function dataDir(env = process.env) {
  const configured = env.TY_DATA_DIR;
  return configured ? configured : path.join(os.homedir(), '.crossborder-tallyloft');
}

// ---------------------------------------------------------------------------
// URL identity

/** @param {unknown} text */
export function canonicalURL(text) {
  let url;
  try {
    url = new URL(String(text ?? '').trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  url.hash = '';
  const entries = [...url.searchParams.entries()];
  const kept = entries.filter(([name]) => !TRACKING_PARAMS.includes(name.toLowerCase()));
  if (kept.length !== entries.length) url.search = new URLSearchParams(kept).toString();
  url.hostname = url.hostname.toLowerCase();
  const written = url.href;
  return written.endsWith('/') && url.pathname !== '/' ? written.slice(0, -1) : written;
}

/**
 * @param {string} host
 * @param {string} domain
 */
const onDomain = (host, domain) => host === domain || host.endsWith(`.${domain}`);

/** @param {unknown} text */
export function sourceIdentity(text) {
  const canonical = canonicalURL(text);
  if (!canonical) return null;
  const url = new URL(canonical);
  const host = url.hostname.replace(/^www\./, '');
  const p = url.pathname.replace(/\/+$/, '');
  if (onDomain(host, ETSY_DOMAIN)) {
    const listing = /^\/listing\/(\d+)/i.exec(p);
    if (listing) return `etsy:listing:${listing[1]}`;
    const shop = /^\/(?:[a-z-]+\/)?shop\/([^/]+)/i.exec(p);
    if (shop) return `etsy:shop:${shop[1].toLowerCase()}`;
  }
  if (onDomain(host, REDBUBBLE_DOMAIN)) {
    const shop = /^\/people\/([^/]+)\/shop/i.exec(p);
    if (shop) return `redbubble:shop:${shop[1].toLowerCase()}`;
  }
  return `url:${canonical}`;
}

// ---------------------------------------------------------------------------
// Normalising

/** @param {unknown} v @param {number} max */
const text = (v, max) => (typeof v === 'string' ? v.slice(0, max) : '');
/**
 * @param {unknown} v
 * @param {number} entries
 * @param {number} max
 */
const textList = (v, entries, max) =>
  Array.isArray(v)
    ? v
        .filter((e) => typeof e === 'string')
        .slice(0, entries)
        .map((e) => e.slice(0, max))
    : [];
/** @template T @param {T[]} list */
const unique = (list) => [...new Set(list)];
/** @param {unknown} v */
const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
/** @param {unknown} v */
const dateText = (v) => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}/.test(v) && !Number.isNaN(Date.parse(v));
const now = () => new Date().toISOString();

/**
 * @param {unknown} raw
 * @param {string} at
 * @returns {Source[]}
 */
function normalizeSources(raw, at) {
  if (!Array.isArray(raw)) return [];
  /** @type {Source[]} */
  const out = [];
  for (const s of raw.slice(0, 40)) {
    if (!isObject(s)) continue;
    const url = canonicalURL(text(s.url, 2000));
    if (!url) continue;
    out.push({
      url,
      claim: text(s.claim, 1200) || '来源未注明内容',
      observedAt: dateText(s.observedAt) ? s.observedAt : at,
      type: SOURCE_TYPES.includes(s.type) ? s.type : 'manual',
    });
  }
  return out;
}

/**
 * @param {RawRecord} raw
 * @param {string} at
 */
function normalizeOpportunity(raw, at) {
  /** @type {Record<string, unknown>} */
  const o = {};
  for (const [key, max] of /** @type {const} */ ([['merchantId', 200], ['productId', 200], ['price', 60], ['cost', 60], ['profit', 60], ['marginNote', 500]])) {
    const value = text(raw[key], max);
    if (value) o[key] = value;
  }
  o.signals = textList(raw.signals, 8, 160);
  const trend = raw.trend;
  if (isObject(trend) && TREND_DIRECTIONS.includes(trend.direction)) {
    const pct = typeof trend.changePct === 'number' || (typeof trend.changePct === 'string' && trend.changePct.trim())
      ? Number(trend.changePct)
      : NaN;
    o.trend = {
      direction: trend.direction,
      changePct: Number.isFinite(pct) ? pct : 0,
      source: text(trend.source, 60) || 'google_trends',
      checkedAt: dateText(trend.checkedAt) ? trend.checkedAt : at,
    };
  }
  o.status = OPPORTUNITY_STATUSES.includes(raw.status) ? raw.status : 'researching';
  return o;
}

/**
 * The record without id and times, or a ValidationError.
 * @param {RawRecord} raw
 * @returns {Record<string, any>}
 */
export function normalizeRecord(raw) {
  const at = now();
  const input = isObject(raw) ? raw : {};
  const kind = input.kind;
  if (!KINDS.includes(kind)) throw new ValidationError(`非法类型 ${String(kind)}`);
  const title = text(input.title, 180).trim();
  if (!title) throw new ValidationError('标题不能为空');
  const url = text(input.url, 2000);
  let canonicalUrl = '';
  let dedupeKey = '';
  let domain = '';
  if (url) {
    const canonical = canonicalURL(url);
    if (!canonical) throw new ValidationError('URL 必须是 http/https 公开链接');
    canonicalUrl = canonical;
    dedupeKey = `${kind}:${sourceIdentity(url)}`;
    domain = new URL(canonical).hostname.replace(/^www\./, '').slice(0, 200);
  }
  let sources = normalizeSources(input.sources, at);
  if (!sources.length && url) sources = [{ url: canonicalUrl, claim: '用户手动添加，尚未核验', observedAt: at, type: 'manual' }];
  /** @type {Record<string, any>} */
  const record = {
    schemaVersion: 2,
    kind,
    title,
    url,
    canonicalUrl,
    dedupeKey,
    domain,
    platform: text(input.platform, 80),
    market: text(input.market, 160),
    imageUrl: text(input.imageUrl, 2000),
    notes: text(input.notes, 10000),
    unknowns: textList(input.unknowns, 5, 100),
    counterEvidence: textList(input.counterEvidence, 3, 120),
    whySaved: text(input.whySaved, 1000),
    tags: unique(textList(input.tags, 30, 100)),
    relatedIds: unique(textList(input.relatedIds, 30, 200)),
    sources,
    verification: VERIFICATIONS.includes(input.verification) ? input.verification : 'unverified',
  };
  if (kind === 'opportunity' && isObject(input.opportunity)) record.opportunity = normalizeOpportunity(input.opportunity, at);
  return record;
}

// ---------------------------------------------------------------------------
// Files

/** @param {string} dir */
const recordsFile = (dir) => path.join(dir, 'records.json');
/** @param {string} dir */
const proposalsFile = (dir) => path.join(dir, 'proposals.json');

/**
 * Reads a JSON file; a missing file gives `fallback`. A file that does not parse is never
 * taken as empty, since the next write would then destroy it.
 * @param {string} file
 * @param {unknown} fallback
 */
function readJson(file, fallback) {
  let raw;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code === 'ENOENT') return fallback;
    throw err;
  }
  try {
    return JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch {
    throw new ValidationError(`记录库文件无法解析，已停止以免覆盖：${file}（请修复或移走该文件后重试）`);
  }
}

/**
 * @param {string} file
 * @param {unknown} value
 */
function writeJson(file, value) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`;
  try {
    fs.writeFileSync(tmp, `${JSON.stringify(value, null, 2)}\n`, 'utf8');
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * @param {StoreOptions} [options]
 * @returns {{ schemaVersion: 2, records: StoredRecord[] } & Record<string, unknown>}
 */
export function loadStore(options = {}) {
  const file = recordsFile(options.dir ?? dataDir());
  const value = readJson(file, { schemaVersion: 2, records: [] });
  if (!isObject(value)) {
    throw new ValidationError(`记录库文件无法解析，已停止以免覆盖：${file}（请修复或移走该文件后重试）`);
  }
  return { ...value, schemaVersion: 2, records: Array.isArray(value.records) ? value.records : [] };
}

/**
 * @param {{ records: StoredRecord[] } & Record<string, unknown>} store
 * @param {StoreOptions} [options]
 */
export function writeStore(store, options = {}) {
  writeJson(recordsFile(options.dir ?? dataDir()), { ...store, schemaVersion: 2, records: store.records });
}

/**
 * @param {StoreOptions} [options]
 * @returns {Proposal[]}
 */
export function loadProposals(options = {}) {
  const file = proposalsFile(options.dir ?? dataDir());
  const value = readJson(file, []);
  if (!Array.isArray(value)) {
    throw new ValidationError(`记录库文件无法解析，已停止以免覆盖：${file}（请修复或移走该文件后重试）`);
  }
  return value;
}

/**
 * @param {Proposal[]} proposals
 * @param {StoreOptions} [options]
 */
export function saveProposals(proposals, options = {}) {
  writeJson(proposalsFile(options.dir ?? dataDir()), proposals);
}

// One run at a time changes the store: a lock folder held for the read-change-write cycle,
// so two concurrent runs cannot lose each other's writes.
const LOCK_STALE_MS = 30_000;
const LOCK_WAIT_MS = 10_000;
/** @type {Map<string, number>} */
const held = new Map();

/** @param {number} ms */
function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * @template T
 * @param {string} dir
 * @param {() => T} fn
 * @returns {T}
 */
function withLock(dir, fn) {
  const depth = held.get(dir) ?? 0;
  if (depth) {
    held.set(dir, depth + 1);
    try {
      return fn();
    } finally {
      held.set(dir, depth);
    }
  }
  fs.mkdirSync(dir, { recursive: true });
  const lock = path.join(dir, '.tys-store.lock');
  const started = Date.now();
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (err) {
      if (/** @type {NodeJS.ErrnoException} */ (err).code !== 'EEXIST') throw err;
      try {
        if (Date.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS) {
          fs.rmSync(lock, { recursive: true, force: true });
          continue;
        }
      } catch {
        continue;
      }
      if (Date.now() - started > LOCK_WAIT_MS) {
        throw new ValidationError(`记录库正被另一个 tys 进程使用，请稍后重试：${dir}`);
      }
      sleepSync(50);
    }
  }
  held.set(dir, 1);
  try {
    return fn();
  } finally {
    held.delete(dir);
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// Operations

/** @param {unknown} sources */
const hasClaimedSource = (sources) =>
  Array.isArray(sources) &&
  sources.some((s) => isObject(s) && typeof s.url === 'string' && s.url && typeof s.claim === 'string' && s.claim);

/** @param {unknown} r */
const isLive = (r) => isObject(r) && /** @type {Record<string, unknown>} */ (r).deletedAt == null;
/** @param {unknown} v */
const listOf = (v) => (Array.isArray(v) ? v : []);

/**
 * @param {RawRecord} raw
 * @param {StoreOptions} [options]
 * @returns {{ action: 'created'|'enriched', record: StoredRecord }}
 */
export function saveRecord(raw, options = {}) {
  if (!hasClaimedSource(raw?.sources)) throw new ValidationError('拒绝入库：必须附至少一条带 claim 的来源证据');
  const record = normalizeRecord(raw);
  const dir = options.dir ?? dataDir();
  return withLock(dir, () => {
    const store = loadStore({ dir });
    const existing = record.dedupeKey
      ? store.records.find((r) => isLive(r) && r.dedupeKey === record.dedupeKey)
      : undefined;
    if (existing) {
      const sources = listOf(existing.sources);
      for (const s of record.sources) {
        if (!sources.some((o) => o && o.url === s.url && o.claim === s.claim)) sources.push(s);
      }
      existing.sources = sources;
      existing.updatedAt = now();
      const oldNotes = typeof existing.notes === 'string' ? existing.notes : '';
      if (record.notes && !oldNotes.includes(record.notes)) {
        existing.notes = (oldNotes ? `${oldNotes}\n${record.notes}` : record.notes).slice(0, 10000);
      }
      existing.unknowns = unique([...listOf(existing.unknowns), ...record.unknowns]).slice(0, 5);
      existing.counterEvidence = unique([...listOf(existing.counterEvidence), ...record.counterEvidence]).slice(0, 3);
      existing.tags = unique([...listOf(existing.tags), ...record.tags]).slice(0, 30);
      writeStore(store, { dir });
      return { action: 'enriched', record: existing };
    }
    const at = now();
    const created = /** @type {StoredRecord} */ (/** @type {unknown} */ ({ ...record, id: randomUUID(), createdAt: at, updatedAt: at, deletedAt: null }));
    store.records.push(created);
    writeStore(store, { dir });
    return { action: 'created', record: created };
  });
}

/**
 * @param {RawRecord} raw
 * @param {StoreOptions} [options]
 * @returns {Proposal}
 */
export function proposeRecord(raw, options = {}) {
  if (!hasClaimedSource(raw?.sources)) throw new ValidationError('拒绝提名：必须附至少一条带 claim 的来源证据');
  const record = normalizeRecord(raw);
  const dir = options.dir ?? dataDir();
  return withLock(dir, () => {
    const proposals = loadProposals({ dir });
    const at = now();
    /** @type {Proposal} */
    const proposal = {
      id: randomUUID(),
      kind: record.kind,
      title: record.title,
      status: 'pending',
      createdAt: at,
      record: /** @type {StoredRecord} */ (/** @type {unknown} */ ({ ...record, id: randomUUID(), createdAt: at, updatedAt: at, deletedAt: null })),
    };
    proposals.push(proposal);
    saveProposals(proposals, { dir });
    return proposal;
  });
}

/**
 * Accepting saves the record first and marks the proposal only once the record is stored,
 * so a refused save leaves the proposal pending instead of "accepted" with nothing behind it.
 * @param {string} id
 * @param {boolean} accept
 * @param {StoreOptions} [options]
 */
export function resolveProposal(id, accept, options = {}) {
  const dir = options.dir ?? dataDir();
  return withLock(dir, () => {
    const proposals = loadProposals({ dir });
    const proposal = proposals.find((p) => p && p.id === id);
    if (!proposal) throw new ValidationError(`找不到候选 ${id}`);
    if (!accept) {
      proposal.status = 'rejected';
      saveProposals(proposals, { dir });
      return { action: /** @type {const} */ ('rejected'), proposal };
    }
    const saved = saveRecord(proposal.record ?? {}, { dir });
    proposal.status = 'accepted';
    saveProposals(proposals, { dir });
    return { action: saved.action, proposal, record: saved.record };
  });
}

/**
 * Adds `relatedId` to the first record's related ids; links have one direction.
 * @param {string} id
 * @param {string} relatedId
 * @param {StoreOptions} [options]
 */
export function linkRecords(id, relatedId, options = {}) {
  const dir = options.dir ?? dataDir();
  return withLock(dir, () => {
    const store = loadStore({ dir });
    const first = store.records.find((r) => isLive(r) && r.id === id);
    const second = store.records.find((r) => isLive(r) && r.id === relatedId);
    if (!first || !second) throw new ValidationError('关联双方必须都是已存在的记录');
    if (id === relatedId) throw new ValidationError('记录不能关联自己');
    const related = listOf(first.relatedIds);
    if (related.includes(relatedId)) return { action: /** @type {const} */ ('exists'), record: first };
    first.relatedIds = [...related, relatedId];
    first.updatedAt = now();
    writeStore(store, { dir });
    return { action: /** @type {const} */ ('linked'), record: first };
  });
}

/**
 * @param {{ q?: string, kind?: string, limit?: unknown }} [query]
 * @param {StoreOptions} [options]
 */
export function listRecords(query = {}, options = {}) {
  const requested = Math.floor(Number(query.limit));
  const limit = Math.min(100, requested > 0 ? requested : 20);
  const q = typeof query.q === 'string' ? query.q.toLowerCase() : '';
  /** @param {unknown} v */
  const has = (v) => typeof v === 'string' && v.toLowerCase().includes(q);
  return loadStore(options)
    .records.filter((r) => isLive(r))
    .filter((r) => !query.kind || r.kind === query.kind)
    .filter((r) => !q || has(r.title) || has(r.domain) || has(r.platform) || listOf(r.tags).some(has))
    .slice(0, limit)
    .map((r) => ({
      id: r.id,
      kind: r.kind,
      title: r.title,
      domain: r.domain,
      platform: r.platform,
      url: r.url,
      sources: listOf(r.sources).length,
    }));
}
