// The relay account: e-mail verification, registration, sign-in with API key provisioning and model
// listing, and keeping the result as the relay connection.
export * from './request';
export * from './account';
export * from './sign-in';
export * from './connection';
