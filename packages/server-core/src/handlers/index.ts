// Shared checks and helpers of the RPC handler families.
export * from './path-checks';
export * from './server-utils';
