// Workspace resource bundles: sources, skills and automations carried to another workspace as one document.
export * from './types';
export * from './automations-file';
export * from './sanitize';
export * from './export';
export * from './validate';
export * from './import';
export * from './credentials';
