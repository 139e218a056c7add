// The shipped example skills: the catalogue listing and the installer with its receipt check.
export * from './catalogue';
export * from './install';
