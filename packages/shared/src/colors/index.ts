export * from './entity-color';
export * from './named-colors';
export * from './theme';
export * from './theme-roles';
