// Routing proposed text to the validator of its file kind, and the check of the whole configuration.
import { validateConfig, validatePreferences } from './app-config';
import { checkAutomations, checkAutomationsContent, type AutomationsValidator } from './automations';
import { validateLabels, validateLabelsContent } from './labels';
import { validateAllPermissions, validatePermissionsContent } from './permissions';
import { combineResults, type ConfigFileDetection, type ValidationResult } from '../records/validation-result';
import { validateAllSkills, validateSkillContent } from './skills';
import { validateAllSources } from './sources';
import { validateSourceConfigContent } from '../sources/config-schema';
import { validateStatuses, validateStatusesContent } from './statuses';
import { validateToolIcons, validateToolIconsContent } from './tool-icons';

/**
 * The result for text proposed for a recognised config file; nothing for a kind without a content check.
 * Automations are checked by the automations subsystem's validators when they are given.
 */
export function validateConfigFileContent(
  detection: ConfigFileDetection,
  content: string,
  automations?: AutomationsValidator,
): ValidationResult | undefined {
  switch (detection.type) {
    case 'source':
      return validateSourceConfigContent(content);
    case 'skill':
      return validateSkillContent(content, detection.slug ?? 'unknown');
    case 'statuses':
      return validateStatusesContent(content);
    case 'labels':
      return validateLabelsContent(content);
    case 'automations':
      return checkAutomationsContent(content, detection.displayFile, automations);
    case 'permissions':
      return validatePermissionsContent(content, detection.displayFile);
    case 'tool-icons':
      return validateToolIconsContent(content);
    default:
      return undefined;
  }
}

/**
 * The application files always; the sources of `sourcesWorkspaceRoot` when given; the catalogue,
 * automations and permission files of `workspaceRoot` when given. A folder that cannot be listed fails
 * the call.
 */
export function validateAll(sourcesWorkspaceRoot?: string, workspaceRoot?: string, automations?: AutomationsValidator): ValidationResult {
  const results: ValidationResult[] = [validateConfig(), validatePreferences(), validateToolIcons()];
  if (sourcesWorkspaceRoot !== undefined) results.push(validateAllSources(sourcesWorkspaceRoot));
  if (workspaceRoot !== undefined) {
    results.push(
      validateAllSkills(workspaceRoot),
      validateStatuses(workspaceRoot),
      validateLabels(workspaceRoot),
      checkAutomations(workspaceRoot, automations),
      validateAllPermissions(workspaceRoot),
    );
  }
  return combineResults(results);
}
