// The hosted OAuth relay's state envelope and the rewrite of a prepared flow for it.
export * from './relay-state';
