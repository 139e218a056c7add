export * from './result';
export { formatValidationResult } from './format';
export { detectAppConfigFileType, detectConfigFileType, resolvePathForComparison } from './detect';
export { StoredConfigSchema, validateConfig, validatePreferences, type ValidatedStoredConfig } from './app-config';
export { ToolIconsConfigSchema, validateToolIcons, validateToolIconsContent } from './tool-icons';
export { collectThemeColorWarnings, validateThemeContent, validateThemeOverrideContent } from './themes';
export { REQUIRED_FIXED_STATUS_IDS, validateStatuses, validateStatusesContent, WorkspaceStatusConfigSchema } from './statuses';
export {
  MAX_LABEL_DEPTH,
  validateLabels,
  validateLabelsContent,
  WorkspaceLabelConfigSchema,
  type AutoLabelRuleRecord,
  type LabelRecord,
} from './labels';
export * from '../labels/rule-checks';
export {
  findSkillIconForValidation,
  SkillMetadataSchema,
  validateAllSkills,
  validateSkill,
  validateSkillContent,
} from './skills';
export {
  SourceConfigSchema,
  validateAllSources,
  validateSource,
  validateSourceConfig,
  validateSourceConfigContent,
} from './sources';
export {
  validateAllPermissions,
  validateDefaultPermissions,
  validatePermissionsContent,
  validatePermissionsFile,
  validateSourcePermissions,
  validateWorkspacePermissions,
} from './permissions';
export {
  AUTOMATIONS_CONFIG_FILE,
  checkAutomations,
  checkAutomationsContent,
  getAutomationsValidator,
  setAutomationsValidator,
  type AutomationsValidator,
} from './automations';
export { validateAll, validateConfigFileContent } from './all';
