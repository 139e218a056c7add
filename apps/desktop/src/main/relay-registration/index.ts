// The relay account: e-mail verification, registration, and sign-in with API key provisioning and model listing.
// The onboarding page keeps the result as the relay connection.
export * from './request';
export * from './account';
export * from './sign-in';
