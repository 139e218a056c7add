// @ts-check
// The tool's configuration file, its redacted view, the CA file, and the command-line readers
// (flags, list values, source values).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ENGINES } from './search.mjs';

/**
 * @typedef {{ engine: string, google: { apiKey: string, cx: string }, tavily: { apiKey: string }, searxng: { baseUrl: string }, youtube: { apiKey: string }, ca: { file: string }, allowInsecureTLS: boolean } & Record<string, any>} Config
 */

/** @type {Config} */
export const DEFAULT_CONFIG = Object.freeze({
  engine: 'exa',
  google: Object.freeze({ apiKey: '', cx: '' }),
  tavily: Object.freeze({ apiKey: '' }),
  searxng: Object.freeze({ baseUrl: '' }),
  youtube: Object.freeze({ apiKey: '' }),
  ca: Object.freeze({ file: '' }),
  allowInsecureTLS: false,
});

const GROUPS = /** @type {const} */ (['google', 'tavily', 'searxng', 'youtube', 'ca']);

/** @param {NodeJS.ProcessEnv} [env] */
export function configDir(env = process.env) {
  const configured = env.TY_CONFIG_DIR;
  return configured ? configured : path.join(os.homedir(), '.crossborder-tallyloft');
}

/** @param {string} [dir] */
export const configFile = (dir = configDir()) => path.join(dir, 'config.json');

/** @returns {Config} */
function defaults() {
  return JSON.parse(JSON.stringify(DEFAULT_CONFIG));
}

/** @param {unknown} v @returns {v is Record<string, any>} */
const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A missing or unparsable file gives the defaults; known groups merge key by key over theirs.
 * @param {string} [dir]
 * @returns {Config}
 */
export function loadConfig(dir = configDir()) {
  const config = defaults();
  let parsed;
  try {
    parsed = JSON.parse(fs.readFileSync(configFile(dir), 'utf8').replace(/^\uFEFF/, ''));
  } catch {
    return config;
  }
  if (!isObject(parsed)) return config;
  for (const [key, value] of Object.entries(parsed)) {
    if (GROUPS.includes(/** @type {any} */ (key))) {
      if (isObject(value)) config[key] = { ...config[key], ...value };
    } else {
      config[key] = value;
    }
  }
  return config;
}

/**
 * Writes the whole configuration. It holds API keys, so the file is the owner's alone
 * (0600), written atomically, and its folder is created private.
 * @param {Config} config
 * @param {string} [dir]
 */
export function saveConfig(config, dir = configDir()) {
  const file = configFile(dir);
  // Reading treats a broken file as absent, so writing over it would silently drop the keys
  // the user still has in it (a hand edit with a stray comma, say). Refuse instead.
  let existing;
  try {
    existing = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code !== 'ENOENT') throw err;
  }
  if (existing !== undefined) {
    try {
      JSON.parse(existing.replace(/^\uFEFF/, ''));
    } catch {
      throw new Error(`配置文件无法解析，已停止以免覆盖：${file}（请修复或移走该文件后重试）`);
    }
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${randomUUID().slice(0, 8)}.tmp`;
  try {
    fs.writeFileSync(tmp, `${JSON.stringify(config, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** @param {unknown} value */
function maskKey(value) {
  if (typeof value !== 'string' || !value) return '未配置';
  // A short value would be shown almost whole by the head-and-tail form.
  if (value.length < 12) return '已配置';
  return `已配置（${value.slice(0, 4)}…${value.slice(-2)}）`;
}

/** @param {unknown} value */
const shown = (value) => (typeof value === 'string' && value ? value : '未配置');

/**
 * The configuration as the `config` command shows it: keys masked.
 * @param {Config} config
 */
export function redact(config) {
  return {
    engine: config.engine,
    google: { apiKey: maskKey(config.google?.apiKey), cx: config.google?.cx ? '已配置' : '未配置' },
    tavily: { apiKey: maskKey(config.tavily?.apiKey) },
    searxng: { baseUrl: shown(config.searxng?.baseUrl) },
    youtube: { apiKey: maskKey(config.youtube?.apiKey) },
    ca: { file: shown(config.ca?.file) },
    allowInsecureTLS: config.allowInsecureTLS === true,
  };
}

/**
 * The secret values of a configuration, for scrubbing them out of every output.
 * @param {Config} config
 */
export function secretValues(config) {
  return [config.google?.apiKey, config.google?.cx, config.tavily?.apiKey, config.youtube?.apiKey].filter(
    (v) => typeof v === 'string' && v.length >= 4,
  );
}

/**
 * Replaces every secret inside every text of `value` (deeply) with "***".
 * @template T
 * @param {T} value
 * @param {string[]} secrets
 * @returns {T}
 */
export function scrubSecrets(value, secrets) {
  if (!secrets.length) return value;
  /** @param {unknown} v @returns {unknown} */
  const walk = (v) => {
    if (typeof v === 'string') return secrets.reduce((s, secret) => s.split(secret).join('***'), v);
    if (Array.isArray(v)) return v.map(walk);
    if (isObject(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return /** @type {T} */ (walk(value));
}

/**
 * PEM text of the CA file from the flag, else from the configuration; none means the
 * system's trust store.
 * @param {unknown} flagPath
 * @param {Config} config
 */
export function loadCA(flagPath, config) {
  const file = typeof flagPath === 'string' && flagPath ? flagPath : config.ca?.file;
  if (typeof file !== 'string' || !file) return undefined;
  if (!fs.existsSync(file)) throw new Error(`CA 证书文件不存在：${file}`);
  return fs.readFileSync(file, 'utf8');
}

const SETTABLE = ['engine', 'allowInsecureTLS', 'google.apiKey', 'google.cx', 'tavily.apiKey', 'searxng.baseUrl', 'youtube.apiKey', 'ca.file'];

/**
 * Applies one "key=value" of `config --set`; returns the key it set.
 * @param {Config} config
 * @param {string} assignment
 */
export function applySetting(config, assignment) {
  const at = assignment.indexOf('=');
  if (at <= 0) throw new Error(`配置格式应为 <键>=<值>：${assignment}`);
  const key = assignment.slice(0, at).trim();
  const value = assignment.slice(at + 1);
  if (!SETTABLE.includes(key)) throw new Error(`不支持的配置键：${key}（可用：${SETTABLE.join('、')}）`);
  if (key === 'engine') {
    if (!ENGINES.includes(/** @type {any} */ (value))) throw new Error(`engine 只能是 ${ENGINES.join('|')}`);
    config.engine = value;
  } else if (key === 'allowInsecureTLS') {
    if (value !== 'true' && value !== 'false') throw new Error('allowInsecureTLS 只接受 true 或 false');
    config.allowInsecureTLS = value === 'true';
  } else {
    const [group, name] = key.split('.');
    config[group] = { ...(isObject(config[group]) ? config[group] : {}), [name]: value };
  }
  return key;
}

/**
 * Reads the arguments after the command into flags and positional operands. A flag takes the
 * next argument as its value unless that is missing or another flag; a repeated flag keeps
 * its last value.
 * @param {string[]} args
 */
export function flags(args) {
  /** @type {Record<string, string | true>} */
  const named = {};
  /** @type {string[]} */
  const positional = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith('--')) {
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) named[arg.slice(2)] = true;
      else {
        named[arg.slice(2)] = next;
        i++;
      }
    } else {
      positional.push(arg);
    }
  }
  return { flags: named, positional };
}

/** @param {unknown} value */
export function parseList(value) {
  if (typeof value !== 'string') return [];
  return value
    .split(/[;,]/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * "url|claim" pieces (or "url=claim") to page sources; pieces without a claim are dropped.
 * @param {unknown} value
 */
export function parseSources(value) {
  /** @type {Array<{ url: string, claim: string, type: 'page' }>} */
  const sources = [];
  for (const piece of parseList(value)) {
    let url = piece;
    let claim = '';
    if (piece.includes('|')) {
      const parts = piece.split('|');
      url = parts[0];
      claim = parts[1];
    } else if (piece.includes('=')) {
      const at = piece.indexOf('=');
      url = piece.slice(0, at);
      claim = piece.slice(at + 1);
    }
    url = url.trim();
    claim = claim.trim();
    if (url && claim) sources.push({ url, claim, type: 'page' });
  }
  return sources;
}
