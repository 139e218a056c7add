/*
 * Checks an unknown value as a views record and collects everything it finds instead of stopping
 * at the first problem. Only a value that is no object, or one whose `views` is no list, ends the
 * check early, as there is nothing further to look into. Each view is then checked on its own, and
 * its expression is run through the same compiler that later matches sessions. Errors alone decide
 * `valid`; warnings do not affect it.
 */
import { entityColorIssues } from '../colors/entity-color';
import { compileViewExpression, VIEW_CONTEXT_FIELDS } from './expression';

export interface ViewsValidation {
  valid: boolean;
  errors: string[];
  warnings: string[];
}

const KNOWN_FIELDS: ReadonlySet<string> = new Set(VIEW_CONTEXT_FIELDS);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Text of nothing but spaces counts as empty; the value itself is not trimmed.
 */
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Checks a proposed `views.json` record before it is saved; loading never checks. */
export function validateViewsConfig(value: unknown): ViewsValidation {
  const errors: string[] = [];
  const warnings: string[] = [];
  // Computes `valid` when called, so it must run after the last error has been added.
  const done = (): ViewsValidation => ({ valid: errors.length === 0, errors, warnings });

  if (!isRecord(value)) {
    errors.push('views.json must hold an object with "version" and "views"');
    return done();
  }
  // A wrong version does not end the check, so problems in the views are reported along with it.
  // JSON.stringify keeps the quotes, which tells the text "1" from the number 1.
  if (value.version !== 1) errors.push(`Unsupported version ${JSON.stringify(value.version)}: expected 1`);
  if (!Array.isArray(value.views)) {
    errors.push('"views" must be a list');
    return done();
  }

  // Holds the ids met so far. For a repeated id the later view gets the error, and ids compare
  // exactly, so "a" and "a " are different.
  const seen = new Set<string>();
  value.views.forEach((view: unknown, index: number) => {
    const at = `views[${index}]`;
    if (!isRecord(view)) {
      errors.push(`${at} must be an object`);
      return;
    }
    if (!isNonEmptyText(view.id)) errors.push(`${at}.id must be a non-empty text`);
    else if (seen.has(view.id)) errors.push(`${at}.id '${view.id}' is used by another view`);
    else seen.add(view.id);
    if (!isNonEmptyText(view.name)) errors.push(`${at}.name must be a non-empty text`);
    if (view.description !== undefined && typeof view.description !== 'string') {
      errors.push(`${at}.description must be a text`);
    }
    for (const issue of entityColorIssues(view.color)) errors.push(`${at}.color: ${issue}`);
    if (!isNonEmptyText(view.expression)) {
      errors.push(`${at}.expression must be a non-empty text`);
      // Leaves only this view's callback; the loop goes on with the next view.
      return;
    }
    const compiled = compileViewExpression(view.expression);
    if (!compiled.ok) {
      errors.push(`${at}.expression: ${compiled.error}`);
      return;
    }
    for (const field of compiled.fields) {
      if (!KNOWN_FIELDS.has(field)) warnings.push(`${at}.expression reads unknown field '${field}', which is never set`);
    }
  });
  return done();
}
