// The automations file is validated by the automations subsystem, whose validators the caller hands in.
// Without them, the config checks say plainly that automations were not checked instead of passing them
// silently; proposed text is still held to being JSON.
import { safeJsonParse } from '../utils/files';
import { buildResult, invalidJsonResult, warningIssue, type ValidationResult } from './result';

/** The automations file, relative to the workspace folder. */
export const AUTOMATIONS_CONFIG_FILE = 'automations.json';

export interface AutomationsValidator {
  /** The workspace's automations file, read anew. */
  validateAutomations(workspaceRootPath: string): ValidationResult;
  /** Proposed text of an automations file; findings carry `displayFile`. */
  validateAutomationsContent(content: string, displayFile?: string): ValidationResult;
}

const notCheckedWarning = (displayFile: string) =>
  warningIssue(
    displayFile,
    '',
    'Automations were not checked: no automations validator is available in this process',
  );

/** The given whole-file check, or a valid result with the not-checked warning. */
export function checkAutomations(workspaceRootPath: string, validator?: AutomationsValidator): ValidationResult {
  if (validator) return validator.validateAutomations(workspaceRootPath);
  return buildResult([], [notCheckedWarning(AUTOMATIONS_CONFIG_FILE)]);
}

/** The given content check; without one, text that is not JSON is still an error. */
export function checkAutomationsContent(content: string, displayFile = AUTOMATIONS_CONFIG_FILE, validator?: AutomationsValidator): ValidationResult {
  if (validator) return validator.validateAutomationsContent(content, displayFile);
  try {
    safeJsonParse(content);
  } catch (error) {
    return invalidJsonResult(displayFile, error);
  }
  return buildResult([], [notCheckedWarning(displayFile)]);
}
