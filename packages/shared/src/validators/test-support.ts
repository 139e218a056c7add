// Test support: every validator module loaded afresh, as one object, after a test pointed the config folder
// at its temporary folder (the config folder is fixed when the paths module loads).

/** Every validator module, as the folder's callers see them. */
export type Validators = typeof import('../records/validation-result') &
  typeof import('./file-checks') &
  typeof import('./format') &
  typeof import('./detect') &
  typeof import('./app-config') &
  typeof import('./tool-icons') &
  typeof import('./themes') &
  typeof import('./statuses') &
  typeof import('./labels') &
  typeof import('../labels/rule-checks') &
  typeof import('./skills') &
  typeof import('./sources') &
  typeof import('../sources/config-schema') &
  typeof import('./permissions') &
  typeof import('./automations') &
  typeof import('./all');

export async function loadValidators(): Promise<Validators> {
  return {
    ...(await import('../records/validation-result')),
    ...(await import('./file-checks')),
    ...(await import('./format')),
    ...(await import('./detect')),
    ...(await import('./app-config')),
    ...(await import('./tool-icons')),
    ...(await import('./themes')),
    ...(await import('./statuses')),
    ...(await import('./labels')),
    ...(await import('../labels/rule-checks')),
    ...(await import('./skills')),
    ...(await import('./sources')),
    ...(await import('../sources/config-schema')),
    ...(await import('./permissions')),
    ...(await import('./automations')),
    ...(await import('./all')),
  };
}
