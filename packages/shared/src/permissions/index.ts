export { getAppPermissionsDir, getSourcePermissionsPath, getWorkspacePermissionsPath } from './paths';
export { validatePermissionsConfig, type PermissionsPatternInput } from './validate';
