// @ts-check
// Command dispatcher of `tys`: one command per run, exactly one JSON envelope on stdout.
import {
  applySetting,
  flags as readFlags,
  loadCA,
  loadConfig,
  parseList,
  parseSources,
  redact,
  saveConfig,
  scrubSecrets,
  secretValues,
} from './config.mjs';
import {
  domainSimilar,
  googleTrends,
  marketplaceSearch,
  redditSearch,
  shopifyCatalog,
  siteCatalog,
  supplier1688,
  webExtract,
  youtubeSearch,
} from './channels.mjs';
import { extractPage } from './html.mjs';
import { inspectPeerCertificate, PageBlockedError, readPublicPage, splitHostPort, timeoutSignal, TOTAL_TIME_MS } from './net.mjs';
import { searchWeb } from './search.mjs';
import { KIND_LABELS, linkRecords, listRecords, loadProposals, proposeRecord, resolveProposal, saveRecord } from './store.mjs';

/**
 * @typedef {{ ok: boolean, summary: string, data?: unknown, reason?: string }} Envelope
 * @typedef {import('./config.mjs').Config} Config
 * @typedef {{ flags: Record<string, string | true>, positional: string[], args: string[], config: Config }} CommandInput
 */

const PRODUCT_WORD = 'Tallyloft';
const LAUNCH = 'node scripts/tys';

/** Terminal columns of a text: CJK and full-width characters take two. */
function displayWidth(/** @type {string} */ text) {
  let width = 0;
  for (const ch of text) {
    // Iterating a string yields whole code points, so a surrogate pair is counted once and
    // codePointAt(0) is always defined here.
    const c = /** @type {number} */ (ch.codePointAt(0));
    // Each range is inclusive. For example, "config" measures 6 columns, while "propose（同 save
    // 参数）" measures 23: the full-width brackets and the three CJK characters count two each,
    // everything else one.
    const wide =
      (c >= 0x1100 && c <= 0x115f) ||
      (c >= 0x2e80 && c <= 0xa4cf) ||
      (c >= 0xac00 && c <= 0xd7a3) ||
      (c >= 0xf900 && c <= 0xfaff) ||
      (c >= 0xfe30 && c <= 0xfe4f) ||
      (c >= 0xff00 && c <= 0xff60) ||
      (c >= 0xffe0 && c <= 0xffe6);
    width += wide ? 2 : 1;
  }
  return width;
}

/** @type {Array<[string, Array<[string, string?]>]>} */
const HELP_GROUPS = [
  [
    '搜索与读取',
    [
      ['search <关键词> [--limit 10] [--engine exa|ddg|searxng|tavily|google]'],
      ['read <网址> [--ca <证书文件>] [--insecure] [--links-only]'],
      ['site <域名> [--url <同源地址>]', '站点盘点（首页/集合页/站点地图）'],
      ['shopify <域名> [--page 1] [--limit 50]', 'Shopify 公开商品清单'],
      ['similar <域名> [--queries "a;b"]', '相似站候选'],
      ['extract <网址>', '第三方索引提取文本（非实时直读）'],
    ],
  ],
  [
    '渠道信号',
    [
      ['reddit <关键词> [--sort top|new|relevance] [--time day|week|month|year]'],
      ['youtube <关键词>', '需配置 YouTube Data API Key'],
      ['trends <关键词>', 'Google Trends 近 12 个月走向（实验性）'],
      ['marketplace <etsy|amazon> <关键词>'],
      ['supplier <关键词>', '1688 货源线索'],
      ['cert <主机名[:端口]> [--ca <证书文件>] [--insecure]', '查看对端证书签发者'],
    ],
  ],
  [
    '记录库',
    [
      ['list [--kind merchant|product|material|opportunity] [--query 关键词] [--limit 20]'],
      [
        'save --kind <类型> --title <标题> --url <链接> --source "链接|这条来源证明了什么" [--platform ...] [--market ...]\n' +
          '       [--notes ...] [--image <图片地址>] [--tag 标签] [--unknown 未知项] [--counter 反证]\n' +
          '       [--price ...] [--cost ...] [--profit ...] [--signal ...] [--trend up|down|flat] [--trend-pct 12] [--trend-source google_trends] [--why ...]',
      ],
      ['propose（同 save 参数）', '存为待确认候选'],
      ['proposals', '列出待确认候选'],
      ['confirm <候选ID> / reject <候选ID>'],
      ['link <记录ID> <关联记录ID>'],
    ],
  ],
  [
    '配置',
    [
      ['config', '查看当前配置（Key 脱敏）'],
      ['config --set <键>=<值>', '例：--set engine=ddg --set searxng.baseUrl=http://127.0.0.1:8888'],
      ['help'],
    ],
  ],
];

/**
 * Lays out the help text in two columns, measured in terminal columns rather than string length so
 * that lines with Chinese text still align.
 */
function buildHelp() {
  // Only commands with a description set the column, otherwise the very long save line would push
  // every description far to the right. The widest one is the cert line at 51, so the column is
  // 53: cert gets 2 spaces of padding and the bare "config" gets 47.
  const column =
    Math.max(...HELP_GROUPS.flatMap(([, lines]) => lines.filter((l) => l[1]).map((l) => displayWidth(l[0])))) + 2;
  const out = [`跨境选品${PRODUCT_WORD} · 技能命令行`, '', `用法：${LAUNCH} <命令> [参数]`];
  for (const [heading, lines] of HELP_GROUPS) {
    out.push('', heading);
    for (const [command, description] of lines) {
      // The padding count can't go negative, which would make repeat throw, because each described
      // command took part in the maximum above. Commands without a description are printed
      // unpadded.
      out.push(description ? `  ${command}${' '.repeat(column - displayWidth(command))}${description}` : `  ${command}`);
    }
  }
  return out.join('\n');
}

/**
 * Built once, on import. It has to stay below HELP_GROUPS, PRODUCT_WORD and LAUNCH, since
 * buildHelp reads those constants and would throw if called before they are initialised.
 */
export const HELP = buildHelp();

/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err));

/** @param {string} text */
function warn(text) {
  // Warnings go to stderr because stdout must hold nothing but the JSON envelope.
  process.stderr.write(`警告：${text}\n`);
}

/**
 * Besides the stderr warning, this text is added to the read and cert summaries, so a caller that
 * keeps only stdout still learns that verification was off.
 */
const INSECURE_NOTE = '本次请求已关闭 TLS 证书验证（--insecure），结果不可作为可信证据；企业代理请改用 --ca 指定其根证书';

/**
 * `--insecure` turns verification off for this one command's read only; the stored
 * `allowInsecureTLS` never does so by itself.
 * @param {CommandInput} input
 */
function tlsOptions(input) {
  const ca = loadCA(input.flags.ca, input.config);
  // Only the bare flag, held as true, turns verification off. A text value such as "false" or
  // "yes" leaves it on.
  const insecure = input.flags.insecure === true;
  if (insecure) warn(INSECURE_NOTE);
  else if (input.config.allowInsecureTLS === true) {
    warn('配置中的 allowInsecureTLS 不会自动跳过证书验证；确需跳过时请在单次命令上加 --insecure');
  }
  return { ca, insecure };
}

/**
 * @param {CommandInput} input
 * @param {string} what
 */
function requireWords(input, what) {
  // Joins the words, so an unquoted "reddit dog collar" searches for "dog collar". Blank input
  // throws, and main turns that into a failure envelope.
  const text = input.positional.join(' ').trim();
  if (!text) throw new Error(`请提供${what}`);
  return text;
}

/** @param {string | true | undefined} v */
const textFlag = (v) => (typeof v === 'string' ? v : undefined);

/** @param {Record<string, string | true>} f */
function recordFromFlags(f) {
  /** @type {Record<string, unknown>} */
  const raw = {
    kind: f.kind,
    title: f.title,
    url: textFlag(f.url) ?? '',
    sources: parseSources(f.source),
    platform: f.platform,
    market: f.market,
    notes: f.notes,
    imageUrl: f.image,
    tags: parseList(f.tag),
    unknowns: parseList(f.unknown),
    counterEvidence: parseList(f.counter),
    whySaved: f.why,
  };
  // Price, cost, profit, signal and trend flags are read for this kind only; with another kind
  // they are ignored.
  if (f.kind === 'opportunity') {
    // The trend is kept only when --trend has a text value. Giving --trend-pct or --trend-source
    // alone leaves it undefined. Figures stay as text at this point.
    raw.opportunity = {
      price: f.price,
      cost: f.cost,
      profit: f.profit,
      signals: parseList(f.signal),
      trend: typeof f.trend === 'string' ? { direction: f.trend, changePct: textFlag(f['trend-pct']), source: textFlag(f['trend-source']) } : undefined,
    };
  }
  // Nothing is checked here: a bare flag such as --title arrives as true, and kind may be
  // undefined. Treat the result as raw input for saveRecord or proposeRecord.
  return raw;
}

/** @param {string} kind */
const kindLabel = (kind) => /** @type {Record<string, string>} */ (KIND_LABELS)[kind] ?? kind;

/** @type {Record<string, (input: CommandInput) => Promise<Envelope>>} */
const COMMANDS = {
  async search(input) {
    const query = requireWords(input, '关键词');
    const engine = textFlag(input.flags.engine);
    // A copy carries the --engine choice, so the loaded config object keeps its own engine and the
    // choice lasts for this search only.
    const config = engine ? { ...input.config, engine } : input.config;
    const hits = await searchWeb(config, query, textFlag(input.flags.limit), timeoutSignal(60_000));
    // A fallback is recognised only by a mark on the hits themselves. With no hits there is no
    // mark, and the summary then names the configured engine.
    const fallbackFrom = hits.find((h) => h.fallbackFrom)?.fallbackFrom;
    const used = hits[0]?.engine ?? config.engine;
    const via = fallbackFrom ? `引擎 exa，所选引擎 ${fallbackFrom} 不可用或无结果，已改用后备搜索` : `引擎 ${used}`;
    const summary = hits.length
      ? `搜索「${query}」得到 ${hits.length} 条结果（${via}）；搜索摘要只是线索，需打开原页核实`
      : `搜索「${query}」没有结果（${via}）；没有结果不代表不存在，可换关键词或引擎再试`;
    return { ok: true, summary, data: hits };
  },

  async read(input) {
    const address = input.positional[0];
    if (!address) throw new Error('请提供网址');
    const { ca, insecure } = tlsOptions(input);
    const page = await readPublicPage(address, { signal: timeoutSignal(TOTAL_TIME_MS), ca, insecure });
    const extracted = extractPage(page.body, page.url);
    const tail = insecure ? `；${INSECURE_NOTE}` : '';
    const summary = `已读取公开页面「${extracted.title || new URL(page.url).hostname}」：正文 ${extracted.text.length} 字，链接 ${extracted.links.length} 个，JSON-LD 商品 ${extracted.products.length} 个；内容为页面自述，未经核实${tail}`;
    // With --links-only the data is a bare array of links instead of an object, so consumers must
    // expect two shapes from this command.
    return { ok: true, summary, data: input.flags['links-only'] === true ? extracted.links : { sourceUrl: page.url, ...extracted } };
  },

  async site(input) {
    const domain = input.positional[0];
    if (!domain) throw new Error('请提供域名');
    const { ca, insecure } = tlsOptions(input);
    return siteCatalog(domain, { url: textFlag(input.flags.url), signal: timeoutSignal(TOTAL_TIME_MS), ca, insecure });
  },

  async shopify(input) {
    const domain = input.positional[0];
    if (!domain) throw new Error('请提供域名');
    const { ca, insecure } = tlsOptions(input);
    // Page and limit are passed on as text, and shopifyCatalog converts them: a missing or
    // non-numeric value becomes page 1 or limit 50, and "--limit 999" is held to 250.
    const catalog = await shopifyCatalog(domain, {
      page: textFlag(input.flags.page),
      limit: textFlag(input.flags.limit),
      signal: timeoutSignal(TOTAL_TIME_MS),
      ca,
      insecure,
    });
    // hasMore means that the page came back full, not that more products surely exist. With 100
    // products and a limit of 50, page 2 still offers page 3, which is empty.
    const more = catalog.hasMore ? `，可读第 ${catalog.nextPage} 页继续` : '';
    return {
      ok: true,
      summary: `店铺 ${catalog.domain} 第 ${catalog.page} 页公开商品 ${catalog.productCount} 个${more}；仅代表本页公开商品，不代表销量或全店总数`,
      data: catalog,
    };
  },

  async similar(input) {
    const domain = input.positional[0];
    if (!domain) throw new Error('请提供域名');
    // One 90-second budget is shared by all the queries rather than restarted for each. A query
    // that throws is recorded as a failure by domainSimilar, which reports ok false only if every
    // query failed and no candidate was found.
    const signal = timeoutSignal(90_000);
    return domainSimilar(domain, (q) => searchWeb(input.config, q, 10, signal), parseList(input.flags.queries));
  },

  async extract(input) {
    const address = input.positional[0];
    if (!address) throw new Error('请提供网址');
    // The TLS flags aren't read here, because the page text comes from the index service and not
    // from a direct connection to the site.
    return webExtract(address, timeoutSignal(35_000));
  },

  async reddit(input) {
    const query = requireWords(input, '关键词');
    const posts = await redditSearch(query, {
      sort: textFlag(input.flags.sort),
      time: textFlag(input.flags.time),
      signal: timeoutSignal(25_000),
    });
    return { ok: true, summary: `Reddit 搜索「${query}」得到 ${posts.length} 条帖子；讨论热度只是需求线索，不等于销量`, data: posts };
  },

  async youtube(input) {
    const query = requireWords(input, '关键词');
    // Without a stored key, youtubeSearch throws before it sends any request.
    const videos = await youtubeSearch(input.config.youtube?.apiKey ?? '', query, timeoutSignal(25_000));
    return { ok: true, summary: `YouTube 搜索「${query}」得到 ${videos.length} 个视频（按播放量排序）；播放量反映关注度，不等于购买意愿`, data: videos };
  },

  async trends(input) {
    const keyword = requireWords(input, '关键词');
    // The 45 seconds cover both attempts and the pause between them; once they run out,
    // googleTrends stops retrying.
    const trend = await googleTrends(keyword, timeoutSignal(45_000));
    // The direction compares the mean of the last third of the points with that of the third
    // before. Means of 40 then 50 give 25% and "up"; 40 then 43 give 8% and "flat", as changes
    // within 10% either way count as flat.
    const word = { up: '上升', down: '下降', flat: '平稳' }[trend.direction];
    return {
      ok: true,
      summary: `Google Trends「${keyword}」近 12 个月走向${word}（近期较前期 ${trend.changePct}%）；非官方接口，仅作方向参考`,
      data: trend,
    };
  },

  async marketplace(input) {
    const [platform, ...words] = input.positional;
    // This check is needed because marketplaceSearch treats every platform other than "amazon" as
    // Etsy, so a misspelt name would otherwise search Etsy.
    if (platform !== 'etsy' && platform !== 'amazon') throw new Error('平台只支持 etsy 或 amazon');
    const keyword = words.join(' ').trim();
    if (!keyword) throw new Error('请提供关键词');
    return marketplaceSearch(platform, keyword, timeoutSignal(20_000));
  },

  async supplier(input) {
    // A login wall or a page without usable leads comes back as ok false instead of an exception,
    // and main turns that into exit status 1.
    return supplier1688(requireWords(input, '关键词'), timeoutSignal(20_000));
  },

  async cert(input) {
    const target = input.positional[0];
    if (!target) throw new Error('请提供主机名');
    const { host, port } = splitHostPort(target);
    const { ca, insecure } = tlsOptions(input);
    const cert = await inspectPeerCertificate(host, port, { ca, insecure, signal: timeoutSignal(15_000) });
    // The "verified" wording rests only on the call above having returned without --insecure. If
    // that call ever returned an unverified certificate, this text would be untrue.
    const trust = insecure ? `；${INSECURE_NOTE}` : '；证书已通过验证';
    return {
      ok: true,
      summary: `${host}:${port} 的证书由「${cert.issuer || '未知签发者'}」签发，主体 ${cert.subject || '未注明'}，有效期至 ${cert.validTo}${cert.selfSigned ? '；这是自签证书' : ''}${trust}`,
      data: { host, port, ...cert },
    };
  },

  async list(input) {
    const rows = listRecords({
      kind: textFlag(input.flags.kind),
      q: textFlag(input.flags.query),
      limit: textFlag(input.flags.limit),
    });
    return { ok: true, summary: `记录库中找到 ${rows.length} 条记录`, data: rows };
  },

  async save(input) {
    const result = saveRecord(recordFromFlags(input.flags));
    const r = result.record;
    // Any action other than "created" is worded as a merge; confirm does the reverse and words
    // anything but "enriched" as a new record. A new action value needs both places updated.
    const summary =
      result.action === 'created'
        ? `已新建${kindLabel(r.kind)}记录「${r.title}」，附 ${r.sources.length} 条来源证据（尚未核验）`
        : `已并入已有${kindLabel(r.kind)}记录「${r.title}」，现有 ${r.sources.length} 条来源证据`;
    return { ok: true, summary, data: result };
  },

  async propose(input) {
    const proposal = proposeRecord(recordFromFlags(input.flags));
    return {
      ok: true,
      summary: `已存为待确认候选「${proposal.title}」（${kindLabel(proposal.kind)}），确认后才会入库`,
      data: proposal,
    };
  },

  async proposals() {
    // Empty entries in the stored list are skipped, as are candidates already settled.
    const pending = loadProposals().filter((p) => p && p.status === 'pending');
    return { ok: true, summary: `有 ${pending.length} 条待确认候选`, data: pending };
  },

  async confirm(input) {
    const id = input.positional[0];
    if (!id) throw new Error('请提供候选ID');
    const result = resolveProposal(id, true);
    const verb = result.action === 'enriched' ? '并入已有记录' : '新建记录';
    return { ok: true, summary: `已确认候选「${result.proposal.title}」并${verb}`, data: result };
  },

  async reject(input) {
    const id = input.positional[0];
    if (!id) throw new Error('请提供候选ID');
    const result = resolveProposal(id, false);
    return { ok: true, summary: `已拒绝候选「${result.proposal.title}」，未写入记录`, data: result };
  },

  async link(input) {
    const [id, relatedId] = input.positional;
    if (!id || !relatedId) throw new Error('请提供记录ID和关联记录ID');
    const result = linkRecords(id, relatedId);
    const summary = result.action === 'linked' ? `已关联记录「${result.record.title}」→ ${relatedId}` : `记录「${result.record.title}」已关联过 ${relatedId}`;
    return { ok: true, summary, data: result };
  },

  async config(input) {
    // Every --set on the line applies, not just the last one the flag reader keeps.
    const assignments = [];
    for (let i = 0; i < input.args.length; i++) {
      if (input.args[i] === '--set') {
        const next = input.args[i + 1];
        // Throws while arguments are still being collected, so a malformed line changes no setting
        // at all.
        if (next === undefined || next.startsWith('--')) throw new Error('--set 需要 <键>=<值>');
        assignments.push(next);
        i++;
      }
    }
    if (!assignments.length) return { ok: true, summary: '当前配置（Key 已脱敏）', data: redact(input.config) };
    // applySetting changes the config object in place, and saving waits until all assignments are
    // applied. If the second of two throws, the save is never reached.
    const keys = assignments.map((a) => applySetting(input.config, a));
    saveConfig(input.config);
    return { ok: true, summary: `已保存配置：${keys.join('、')}（Key 已脱敏）`, data: redact(input.config) };
  },

  async help() {
    // The help text travels inside the JSON summary, so its line breaks appear escaped on stdout.
    return { ok: true, summary: HELP, data: null };
  },
};

/**
 * @param {Envelope} envelope
 * @param {string[]} secrets
 * @returns {Promise<void>}
 */
function write(envelope, secrets) {
  // Scrubbing comes before serialising, since JSON escaping rewrites quotes and backslashes and a
  // secret containing one would no longer match its plain form.
  const text = `${JSON.stringify(scrubSecrets(envelope, secrets), null, 2)}\n`;
  // Waits for the write callback, so the exit status is returned only after the output has been
  // handed over, even when stdout is a pipe.
  return new Promise((resolve) => process.stdout.write(text, () => resolve()));
}

/**
 * Prints an envelope; the run ends normally (exit status 0).
 * @param {Envelope} envelope
 * @param {string[]} secrets
 */
export async function emit(envelope, secrets) {
  await write(envelope, secrets);
  return 0;
}

/**
 * Prints an envelope with `ok` false; the run ends with exit status 1.
 * @param {Omit<Envelope, 'ok'>} envelope
 * @param {string[]} secrets
 */
export async function fail(envelope, secrets) {
  await write({ ok: false, ...envelope }, secrets);
  return 1;
}

/**
 * Runs one command and returns the exit status. An operation's own envelope with `ok` false
 * (a blocked channel) also ends with status 1, so callers can tell it from a result.
 * @param {string[]} argv the arguments after the script
 */
export async function main(argv) {
  const first = argv[0];
  // No arguments, or a first argument starting with a dash such as "--help", selects help. The
  // command must therefore come before its flags.
  const command = first !== undefined && !first.startsWith('-') ? first : 'help';
  const args = argv.slice(1);
  const config = loadConfig();
  const secrets = secretValues(config);
  // The own-property check keeps inherited names such as "toString" or "constructor" from being
  // taken for commands.
  const handler = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!handler) return fail({ summary: `未知命令：${command}。运行 help 查看可用命令`, data: null }, secrets);
  const { flags, positional } = readFlags(args);
  try {
    const envelope = await handler({ flags, positional, args, config });
    // The secrets are read again because config --set may have replaced a key. Joining both lists
    // scrubs the old value as well as the new one.
    const all = [...secrets, ...secretValues(config)];
    // Only summary and data are carried over. Missing data becomes null, because JSON.stringify
    // would drop an undefined field.
    const body = { summary: envelope.summary, data: envelope.data ?? null };
    // Returned without await, so an error while printing isn't caught below and can't lead to a
    // second envelope.
    return envelope.ok ? emit({ ok: true, ...body }, all) : fail(body, all);
  } catch (err) {
    /** @type {Omit<Envelope, 'ok'>} */
    const envelope = { summary: `执行失败：${messageOf(err)}`, data: null };
    // Only a blocked page adds a reason, which lets callers tell it from other failures without
    // parsing the summary.
    if (err instanceof PageBlockedError) envelope.reason = err.reason;
    return fail(envelope, [...secrets, ...secretValues(config)]);
  }
}
