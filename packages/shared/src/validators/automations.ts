// The automations file's checks as the config validators run them: the automations runtime's own, unless a
// caller hands in others.
import { automationsValidator as runtimeValidator } from '../automations/validation';
import type { ValidationResult } from '../records/validation-result';

export { AUTOMATIONS_CONFIG_FILE } from '../records/automation-records';

export interface AutomationsValidator {
  /** The workspace's automations file, read anew. */
  validateAutomations(workspaceRootPath: string): ValidationResult;
  /** Proposed text of an automations file; findings carry `displayFile`. */
  validateAutomationsContent(content: string, displayFile?: string): ValidationResult;
}

export function checkAutomations(workspaceRootPath: string, validator: AutomationsValidator = runtimeValidator): ValidationResult {
  return validator.validateAutomations(workspaceRootPath);
}

export function checkAutomationsContent(content: string, displayFile = 'automations.json', validator: AutomationsValidator = runtimeValidator): ValidationResult {
  return validator.validateAutomationsContent(content, displayFile);
}
