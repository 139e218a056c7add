// The regular expressions of a permission rule file that do not compile. The schema has already
// checked the shape; this only catches patterns that would fail when the permission layer compiles them.

/** A pattern entry as the rule files hold it: the text, or a record with `pattern`. */
type PatternEntryInput = string | { pattern?: unknown };

export interface PermissionsPatternInput {
  allowedBashPatterns?: readonly PatternEntryInput[];
  allowedMcpPatterns?: readonly PatternEntryInput[];
  allowedApiEndpoints?: readonly { path?: unknown }[];
  blockedCommandHints?: readonly { whenNotMatching?: unknown }[];
}

function compiles(pattern: string): boolean {
  try {
    new RegExp(pattern);
    return true;
  } catch {
    return false;
  }
}

const patternOf = (entry: PatternEntryInput): unknown => (typeof entry === 'string' ? entry : entry?.pattern);

/** One text "{location}: Invalid regex pattern: {pattern}" per pattern that does not compile. Never throws. */
export function validatePermissionsConfig(config: PermissionsPatternInput): string[] {
  const problems: string[] = [];
  const check = (location: string, pattern: unknown) => {
    if (typeof pattern === 'string' && !compiles(pattern)) problems.push(`${location}: Invalid regex pattern: ${pattern}`);
  };
  config.allowedBashPatterns?.forEach((entry, i) => check(`allowedBashPatterns[${i}]`, patternOf(entry)));
  config.allowedMcpPatterns?.forEach((entry, i) => check(`allowedMcpPatterns[${i}]`, patternOf(entry)));
  config.allowedApiEndpoints?.forEach((rule, i) => check(`allowedApiEndpoints[${i}].path`, rule?.path));
  config.blockedCommandHints?.forEach((hint, i) => check(`blockedCommandHints[${i}].whenNotMatching`, hint?.whenNotMatching));
  return problems;
}
