// The endpoints, fixed loopback redirect and client of the ChatGPT account sign-in.
export { CHATGPT_OAUTH_CONFIG, CHATGPT_CALLBACK_PATH, getChatGptOAuthConfig, type ChatGptOAuthConfig } from './chatgpt-oauth';
