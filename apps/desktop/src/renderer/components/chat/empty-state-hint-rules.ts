// The hints an empty chat shows: fifteen templates whose entity tokens ({source:Gmail}, {file:notes}, {folder},
// {skill}) become inline badges.

export const HINT_TEMPLATE_KEYS = [
  'hints.summarizeGmail',
  'hints.screenshotToWebsite',
  'hints.pullIssuesLinear',
  'hints.transcribeVoiceMemo',
  'hints.analyzeSpreadsheet',
  'hints.reviewGitHubPRs',
  'hints.parseInvoicePDF',
  'hints.researchExa',
  'hints.refactorCode',
  'hints.syncCalendar',
  'hints.meetingNotesToTickets',
  'hints.queryDatabase',
  'hints.fetchFigmaDesigns',
  'hints.combineSlackThreads',
  'hints.runSkillAnalyze',
] as const;

export type HintTemplateKey = (typeof HINT_TEMPLATE_KEYS)[number];
export type HintEntityType = 'source' | 'file' | 'folder' | 'skill';
export type HintSegment = { kind: 'text'; text: string } | { kind: 'entity'; type: HintEntityType; label: string; provider?: string };

export interface ParsedHint {
  id: string;
  segments: HintSegment[];
}

export function getHintCount(): number {
  return HINT_TEMPLATE_KEYS.length;
}

/**
 * Adding the count before the second remainder brings negative indexes into range: -1 % 15 is -1,
 * then 14, the last key, while 15 gives 0.
 */
export function getHintTemplate(index: number): HintTemplateKey {
  const count = HINT_TEMPLATE_KEYS.length;
  return HINT_TEMPLATE_KEYS[((index % count) + count) % count]!;
}

/**
 * A label needs at least one character, so {file:} does not match and stays plain text, as does a
 * word outside the four types. matchAll throws without the g flag.
 */
const TOKEN = /\{(source|file|folder|skill)(?::([^}]+))?\}/g;

export function parseHintTemplate(template: string, index = 0): ParsedHint {
  const segments: HintSegment[] = [];
  let from = 0;
  for (const match of template.matchAll(TOKEN)) {
    // A token at the start, or right after another, leaves no gap, so no empty text segment is
    // made.
    if (match.index > from) segments.push({ kind: 'text', text: template.slice(from, match.index) });
    const type = match[1] as HintEntityType;
    const label = match[2];
    // Only a labelled source gets a provider: {source:Gmail} gives the label Gmail and the
    // provider gmail, a bare {source} just the label source.
    if (type === 'source') segments.push({ kind: 'entity', type, label: label ?? 'source', ...(label ? { provider: label.toLowerCase() } : {}) });
    else segments.push({ kind: 'entity', type, label: label ?? type });
    from = match.index + match[0].length;
  }
  // A template without tokens becomes one text segment here; an empty one yields no segments.
  if (from < template.length) segments.push({ kind: 'text', text: template.slice(from) });
  return { id: `hint-${index}`, segments };
}
