// Stored secrets as the rest of the system takes them: the credential manager, its accessor and the
// credential identifiers.
export * from './types';
export * from './manager';
