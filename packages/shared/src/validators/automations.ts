// The automations file is validated by the automations subsystem, which registers its validators here at
// start-up. Until one is registered, the config checks say plainly that automations were not checked
// instead of passing them silently; proposed text is still held to being JSON.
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

let registered: AutomationsValidator | undefined;

/** Installs (or, with nothing, removes) the automations validators. */
export function setAutomationsValidator(validator: AutomationsValidator | undefined): void {
  registered = validator;
}

export function getAutomationsValidator(): AutomationsValidator | undefined {
  return registered;
}

const notCheckedWarning = (displayFile: string) =>
  warningIssue(
    displayFile,
    '',
    'Automations were not checked: no automations validator is available in this process',
  );

/** The registered whole-file check, or a valid result with the not-checked warning. */
export function checkAutomations(workspaceRootPath: string): ValidationResult {
  if (registered) return registered.validateAutomations(workspaceRootPath);
  return buildResult([], [notCheckedWarning(AUTOMATIONS_CONFIG_FILE)]);
}

/** The registered content check; without one, text that is not JSON is still an error. */
export function checkAutomationsContent(content: string, displayFile = AUTOMATIONS_CONFIG_FILE): ValidationResult {
  if (registered) return registered.validateAutomationsContent(content, displayFile);
  try {
    safeJsonParse(content);
  } catch (error) {
    return invalidJsonResult(displayFile, error);
  }
  return buildResult([], [notCheckedWarning(displayFile)]);
}
