/*
 * Renders a validation result as Markdown-style text: one headline chosen by the outcome, then
 * errors before warnings, with every issue laid out by the same helper.
 */
import type { ValidationIssue, ValidationResult } from '../records/validation-result';

function issueLines(issue: ValidationIssue): string[] {
  const lines = [`- \`${issue.file}\` at \`${issue.path}\`: ${issue.message}`];
  // Two leading spaces keep the suggestion inside the list item above it.
  if (issue.suggestion !== undefined) lines.push(`  \u2192 ${issue.suggestion}`);
  return lines;
}

/** The text form that tool results and blocked writes embed. No final line feed. */
export function formatValidationResult(result: ValidationResult): string {
  // A valid result that has warnings falls through and gets its own headline.
  if (result.valid && result.warnings.length === 0) return 'All configuration files are valid.';
  const lines = [result.valid ? 'Configuration is valid with warnings:' : 'Configuration has errors:', ''];
  if (result.errors.length > 0) {
    lines.push('**Errors:**');
    for (const error of result.errors) lines.push(...issueLines(error));
    lines.push('');
  }
  if (result.warnings.length > 0) {
    lines.push('**Warnings:**');
    for (const warning of result.warnings) lines.push(...issueLines(warning));
  }
  return lines.join('\n');
}
