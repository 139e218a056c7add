// One agent's view of the workspace's sources: which the user selected, which really run (and so have tools),
// all of them, and which the model was already introduced to. From that it writes the `<sources>` block that
// rides every user message.
import { join } from 'node:path';
import { escapePromptXmlAttr, sanitizePromptBody, sanitizePromptLine } from '../records/prompt-sanitize';
import { sourceNeedsAuthentication, type LoadedSourceRecord, type SourceFeatures } from './source-records';

/**
 * Sources listed here are treated as having no guide even when their record carries one, so the
 * block neither points to a guide nor asks for it to be read.
 */
export const GUIDE_EXEMPT_SLUGS: ReadonlySet<string> = new Set(['session']);
/**
 * The tags this class writes itself. They are handed to the sanitizers so that text from a source
 * can't open or close one of these blocks.
 */
export const SOURCE_PROMPT_TAGS: readonly string[] = ['sources', 'source_issue'];
/**
 * Counts the ellipsis, so a longer text keeps at most 599 of its own characters.
 */
export const MAX_SERVER_INSTRUCTIONS_CHARS = 600;

export interface SourceManagerConfig {
  onDebug?: (line: string) => void;
  /**
   * Asked by slug for running sources whose extras were not shown yet. Returning undefined writes
   * nothing, and the source is asked about again in the next block.
   */
  getSourceFeatures?: (slug: string) => SourceFeatures | undefined;
}

const lineSafe = (text: string): string => sanitizePromptLine(text, SOURCE_PROMPT_TAGS);
/**
 * A guide made only of whitespace counts as no guide.
 */
const hasGuide = (source: LoadedSourceRecord): boolean => Boolean(source.guide?.raw?.trim()) && !GUIDE_EXEMPT_SLUGS.has(source.config.slug);

/**
 * "more" means the count is a lower bound, so it adds a plus sign and forces the plural: 3 with
 * more gives "3+ resources", 1 with more gives "1+ resources", and 1 without gives "1 prompt".
 */
function countLabel(record: { count: number; more: boolean } | undefined, noun: string): string | undefined {
  if (!record) return undefined;
  const plural = record.count === 1 && !record.more ? noun : `${noun}s`;
  return `${record.count}${record.more ? '+' : ''} ${plural}`;
}

export class SourceManager {
  /**
   * Slugs whose server really runs. This can differ from the selection below, which may name
   * sources that failed to start or have no record at all.
   */
  private activeSlugs = new Set<string>();
  private intendedSlugs = new Set<string>();
  private allSources: LoadedSourceRecord[] = [];
  /**
   * Slugs the model has been told about. An empty set also means that the next block is the first
   * one, which drops the "New:" heading.
   */
  private knownSlugs = new Set<string>();
  /**
   * Kept apart from the known slugs because a server can start turns after its source was
   * introduced, and its extras are due only then.
   */
  private featuresShownSlugs = new Set<string>();

  constructor(private readonly config: SourceManagerConfig = {}) {}

  /**
   * Replaces both sets instead of merging into them. Call setAllSources first, since the
   * failed-build line depends on the record types.
   */
  updateActiveState(mcpServerNames: Iterable<string>, apiServerNames: Iterable<string>, intendedSlugs?: Iterable<string>): void {
    this.activeSlugs = new Set([...mcpServerNames, ...apiServerNames]);
    // Leaving the argument out means that whatever runs is also selected. An empty list is
    // different: it selects nothing, even while servers run.
    this.intendedSlugs = intendedSlugs ? new Set(intendedSlugs) : new Set(this.activeSlugs);
    this.debug(`Active sources: ${this.activeSlugs.size > 0 ? [...this.activeSlugs].join(', ') : 'none'}`);
    if (intendedSlugs) {
      // A local folder source has no server to start, so it never counts as failed.
      const serverless = new Set(this.allSources.filter((source) => source.config.type === 'local').map((source) => source.config.slug));
      const failed = [...this.intendedSlugs].filter((slug) => !this.activeSlugs.has(slug) && !serverless.has(slug));
      if (failed.length > 0) this.debug(`Sources with failed builds: ${failed.join(', ')}`);
    }
  }

  setAllSources(sources: LoadedSourceRecord[]): void {
    // The array is copied, so later pushes to the caller's list don't reach the manager, though
    // the records themselves are shared.
    this.allSources = [...sources];
  }

  getAllSources(): LoadedSourceRecord[] {
    return this.allSources;
  }

  isSourceActive(slug: string): boolean {
    return this.activeSlugs.has(slug);
  }

  isSourceIntendedActive(slug: string): boolean {
    return this.intendedSlugs.has(slug);
  }

  getActiveSlugs(): Set<string> {
    return new Set(this.activeSlugs);
  }

  getIntendedSlugs(): Set<string> {
    return new Set(this.intendedSlugs);
  }

  /**
   * Suppresses the introduction only. Extras can still follow in a later block, and a slug without
   * a record will be reported as removed by the next one.
   */
  markSourceSeen(slug: string): void {
    this.knownSlugs.add(slug);
  }

  markSourceUnseen(slug: string): void {
    this.knownSlugs.delete(slug);
    this.featuresShownSlugs.delete(slug);
  }

  /**
   * Makes the next written block a first block again: sources are introduced afresh, and ones
   * deleted in the meantime are not named as removed, because nothing is remembered about them.
   */
  resetSeenSources(): void {
    this.knownSlugs.clear();
    this.featuresShownSlugs.clear();
  }

  sourceNeedsAuthentication(source: LoadedSourceRecord): boolean {
    return sourceNeedsAuthentication(source);
  }

  /**
   * Null means there is no sign-in to offer, which also makes formatIssue fall through to its
   * server and network advice.
   */
  getAuthToolName(source: LoadedSourceRecord): string | null {
    const { type, mcp, api, provider } = source.config;
    if (type === 'mcp') {
      if (mcp?.authType === 'oauth') return 'source_oauth_trigger';
      if (mcp?.authType === 'bearer') return 'source_credential_prompt';
      return null;
    }
    if (type !== 'api' || !api?.authType || api.authType === 'none') return null;
    // The provider decides before the auth type, so a google source set to bearer still gets the
    // Google tool. Only other providers are split into OAuth and credential prompt.
    if (provider === 'google') return 'source_google_oauth_trigger';
    if (provider === 'slack') return 'source_slack_oauth_trigger';
    if (provider === 'microsoft') return 'source_microsoft_oauth_trigger';
    return api.authType === 'oauth' ? 'source_oauth_trigger' : 'source_credential_prompt';
  }

  /**
   * Returns lines already indented by two spaces, so they can sit directly beneath a source's "-
   * slug" line, or an empty list when there is nothing to tell.
   */
  formatSourceFeatures(slug: string): string[] {
    const features = this.config.getSourceFeatures?.(slug);
    if (!features) return [];
    const lines: string[] = [];
    const resourceLabels = [countLabel(features.resources, 'resource'), countLabel(features.resourceTemplates, 'resource template')].filter(
      (label): label is string => label !== undefined,
    );
    const promptLabel = countLabel(features.prompts, 'prompt');
    const labels = promptLabel ? [...resourceLabels, promptLabel] : resourceLabels;
    if (labels.length > 0) {
      // Resources and resource templates share one listing tool, so it is named once even when
      // both labels are present.
      const tools = [...(resourceLabels.length > 0 ? ['source_list_resources'] : []), ...(promptLabel ? ['source_list_prompts'] : [])];
      lines.push(`  Offers ${labels.join(', ')} (${tools.join(' / ')})`);
    }
    // Whitespace is collapsed before measuring, so the limit applies to the one-line text and line
    // breaks don't use it up.
    let instructions = (features.instructions ?? '').replace(/\s+/g, ' ').trim();
    if (instructions.length > MAX_SERVER_INSTRUCTIONS_CHARS) instructions = `${instructions.slice(0, MAX_SERVER_INSTRUCTIONS_CHARS - 1).trimEnd()}…`;
    if (instructions) lines.push(`  Server instructions: ${lineSafe(instructions)}`);
    return lines;
  }

  /** The block of this turn; marks the sources it introduces. Called once per turn. */
  formatSourceState(options: { activeOnly?: boolean } = {}): string {
    const activeOnly = options.activeOnly === true;
    // Starts from the selection, not from what runs, so a selected source that failed to start
    // stays visible and is marked "(no tools)" below.
    const active = [...this.intendedSlugs].sort();
    // A source the model was told of that the workspace no longer has is named once as removed, so the model
    // stops reaching for it.
    const firstBlock = this.knownSlugs.size === 0;
    const existing = new Set(this.allSources.map((s) => s.config.slug));
    const removed = [...this.knownSlugs].filter((slug) => !existing.has(slug)).sort();
    // Forgetting the slug limits the notice to one turn and lets the source be introduced again if
    // it returns. It must come after firstBlock is read: otherwise removing the last known slug
    // would make this look like a first block.
    for (const slug of removed) {
      this.knownSlugs.delete(slug);
      this.featuresShownSlugs.delete(slug);
    }
    // Returns before anything is marked as known, so sources skipped here are still introduced
    // once a fuller block is written. A pending removal prevents the early return.
    if (activeOnly && active.length === 0 && removed.length === 0) return '';
    const inactive = activeOnly ? [] : this.allSources.filter((s) => !this.intendedSlugs.has(s.config.slug));
    const toIntroduce = this.allSources.filter((s) => !this.knownSlugs.has(s.config.slug) && (!activeOnly || this.intendedSlugs.has(s.config.slug)));
    const selected = this.allSources.filter((s) => this.intendedSlugs.has(s.config.slug));
    const needAttention = selected.filter((s) => s.config.connectionStatus === 'needs_auth' || s.config.connectionStatus === 'failed');
    // Must follow the toIntroduce filter, which would otherwise find every source already known.
    // With activeOnly just the selected ones are marked, and the rest appear as new when a full
    // block is first asked for.
    for (const source of activeOnly ? selected : this.allSources) this.knownSlugs.add(source.config.slug);

    const held = new Map<string, string[]>();
    for (const slug of [...this.activeSlugs].sort()) {
      // Extras are shown once for each running source. The slug is marked only when there were
      // lines to show, so a server whose features arrive late is tried again on the next turn.
      if (this.featuresShownSlugs.has(slug)) continue;
      const lines = this.formatSourceFeatures(slug);
      if (lines.length > 0) {
        this.featuresShownSlugs.add(slug);
        held.set(slug, lines);
      }
    }

    const lines: string[] = [];
    lines.push(
      active.length > 0
        ? `Active: ${active.map((slug) => `${lineSafe(slug)}${this.activeSlugs.has(slug) ? '' : ' (no tools)'}`).join(', ')}`
        : 'Active: none',
    );
    if (inactive.length > 0) {
      const reasons = inactive.map((s) => {
        // The first matching reason wins: a disabled source that also lacks a sign-in reads
        // "disabled".
        const reason = s.config.enabled === false ? 'disabled' : sourceNeedsAuthentication(s) ? 'needs auth' : 'inactive';
        return `${lineSafe(s.config.slug)} (${reason})`;
      });
      lines.push(`Inactive: ${reasons.join(', ')}`);
    }
    if (removed.length > 0) lines.push(`Removed: ${removed.map(lineSafe).join(', ')} (deleted from the workspace; their tools are gone)`);
    // This short reminder returns in every block while a selected source has a guide. The longer
    // one further down appears only when a guide path was introduced in the same block.
    if (selected.some(hasGuide)) {
      lines.push("Read each source's guide.md before its first tool use: tool calls are blocked until the guide is read.");
    }
    if (toIntroduce.length > 0) {
      lines.push('');
      if (!firstBlock) lines.push('New:');
      let guideWritten = false;
      for (const source of toIntroduce) {
        const { slug, tagline, provider } = source.config;
        lines.push(`- ${lineSafe(slug)}: ${lineSafe(tagline || provider || '')}`);
        if (hasGuide(source)) {
          lines.push(`  Guide: ${lineSafe(join(source.folderPath, 'guide.md'))}`);
          guideWritten = true;
        }
        const extras = held.get(slug);
        if (extras) {
          lines.push(...extras);
          // Taken out once printed, so the loop after the introductions doesn't write the same
          // extras twice.
          held.delete(slug);
        }
      }
      if (guideWritten) {
        lines.push('', "You must read a source's guide with the Read tool before using any of its tools; tool calls will be rejected otherwise.");
      }
    }
    // What remains belongs to sources not introduced in this block. For example, one introduced on
    // turn 1 whose server starts on turn 3 gets a bare "- slug:" line with its extras then.
    if (held.size > 0) {
      lines.push('');
      for (const [slug, extras] of held) lines.push(`- ${lineSafe(slug)}:`, ...extras);
    }

    let block = `<sources>\n${lines.join('\n')}\n</sources>`;
    // Issues follow the closing tag as blocks of their own. They aren't tracked as shown, so each
    // returns every turn while its source stays selected and its status is needs_auth or failed.
    for (const source of needAttention) block += `\n\n${this.formatIssue(source)}`;
    return block;
  }

  private formatIssue(source: LoadedSourceRecord): string {
    const { slug, connectionStatus, connectionError, type, mcp } = source.config;
    const lines = [`<source_issue source="${escapePromptXmlAttr(slug)}" status="${escapePromptXmlAttr(connectionStatus ?? 'unknown')}">`];
    if (connectionError) lines.push(`Error: ${sanitizePromptBody(connectionError, SOURCE_PROMPT_TAGS)}`);
    lines.push('');
    // The advice follows the configured auth, not the status, so a failed source with a sign-in
    // tool gets the sign-in text. The stdio advice is reached only by MCP sources without such a
    // tool.
    const authTool = this.getAuthToolName(source);
    if (authTool) {
      lines.push(
        'This source needs to be signed in again: the user may have revoked access or the token expired.',
        `To fix: Re-authenticate using ${authTool}.`,
      );
    } else if (type === 'mcp' && mcp?.transport === 'stdio') {
      lines.push(
        'This local MCP server does not respond; its process may need a restart.',
        'To fix: Check the server command or path and that the process can start.',
      );
    } else {
      lines.push(
        "This source's server is unreachable: it may be down or its address may have changed.",
        'To fix: Check the server address and the network connection; use WebSearch to confirm the endpoint.',
      );
    }
    lines.push('</source_issue>');
    return lines.join('\n');
  }

  /**
   * Finds the source behind a failed call when that source exists but isn't running. Any other
   * case gives null.
   */
  detectInactiveSourceToolError(toolName: string, errorText: string): { sourceSlug: string; toolName: string } | null {
    let candidate = toolName;
    const noTool = /No (?:such )?tool available:\s*([^\s<]+)/i.exec(errorText);
    // The name in the error text takes precedence over the reported one. The "not found" wording
    // is consulted only when no name was passed in.
    if (noTool) candidate = noTool[1];
    else if (!candidate) {
      const quoted = /Tool\s+["'`]([^"'`]+)["'`]\s+not found/i.exec(errorText);
      if (quoted) candidate = quoted[1];
    }
    if (!candidate || !candidate.startsWith('mcp__')) return null;
    const pieces = candidate.split('__');
    // A full name has at least three parts: mcp__github__search splits into mcp, github and
    // search, while mcp__github has two and names no tool.
    if (pieces.length < 3) return null;
    const slug = pieces[1];
    const exists = this.allSources.some((s) => s.config.slug === slug);
    return exists && !this.activeSlugs.has(slug) ? { sourceSlug: slug, toolName: candidate } : null;
  }

  private debug(line: string): void {
    this.config.onDebug?.(line);
  }
}
