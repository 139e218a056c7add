// How one line of the task editor's YAML preview splits into coloured parts.

export type YamlLineParts =
  | { kind: 'comment'; text: string }
  | { kind: 'keyed'; lead: string; key: string; value: string; comment: string }
  | { kind: 'plain'; text: string };

const KEYED = /^(\s*(?:-\s*)?)([A-Za-z0-9_.-]+:)(.*)$/;

export function splitYamlLine(line: string): YamlLineParts {
  if (line.trim().startsWith('#')) return { kind: 'comment', text: line };
  const match = KEYED.exec(line);
  if (!match) return { kind: 'plain', text: line };
  const [, lead = '', key = '', rest = ''] = match;
  // Quotation marks do not protect a " #": the preview cuts there, as a plain reader would.
  const at = rest.indexOf(' #');
  return at < 0 ? { kind: 'keyed', lead, key, value: rest, comment: '' } : { kind: 'keyed', lead, key, value: rest.slice(0, at), comment: rest.slice(at) };
}
