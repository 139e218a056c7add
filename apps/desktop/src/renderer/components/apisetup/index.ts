// The reusable controls of a model connection's setup: the API key form and the account sign-in content.
export { ApiKeyInput, type ApiKeySubmitData, type ApiKeyInitialValues } from './api-key-input';
export { OAuthConnect } from './oauth-connect';
