// Creating a relay account: the e-mail rules, the account name derived from the address, sending the
// verification code and registering. Failures throw an Error whose message is the text shown to the user.
import { createHash } from 'node:crypto';
import type { RelayAccountResult, RelayRegisterInput } from '@devev-ozidu/shared/rpc/contract';
import {
  accountUrl,
  errorMessage,
  isOk,
  isRecord,
  normalizeRelayBaseUrl,
  readJsonBody,
  productRelayBaseUrl,
  relayFetch,
  type RelayRequestOptions,
  SERVICE_UNAVAILABLE_ERROR,
} from './request';

export const MAX_EMAIL_LENGTH = 50;
export const MAX_ACCOUNT_NAME_LENGTH = 20;
/** Something without white space or "@", "@", the same, ".", the same. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const MIN_PASSWORD_CODE_POINTS = 8;
const MAX_PASSWORD_CODE_POINTS = 20;
const HASHED_NAME_PREFIX_LENGTH = 14;
const HASHED_NAME_DIGITS = 5;

export const INVALID_EMAIL_ERROR = '请填写有效的邮箱地址（不超过 50 个字符）。';
export const PASSWORD_LENGTH_ERROR = '密码需要填写 8–20 个字符。';
export const MISSING_CODE_ERROR = '请填写邮箱验证码。';
export const RATE_LIMITED_ERROR = '操作过于频繁，请稍后重试。';
const WRONG_CODE_ERROR = '邮箱验证码错误或已过期，请重新获取。';
const ALREADY_REGISTERED_ERROR = '这个邮箱已经注册过了，请直接登录。';
const NAME_TOO_LONG_ERROR = '账号名过长，请换一个短一些的邮箱。';
const VERIFICATION_FAILED_ERROR = '验证码发送失败，请重试。';
const REGISTRATION_FAILED_ERROR = '注册失败，请重试。';
/** Without a relay base address nothing can be sent; every relay operation answers this. */
export const NO_RELAY_ERROR = 'No relay is configured for this product.';

export type { RelayRegisterInput };

export function normalizeRelayEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The normalised address, or the user-facing refusal. */
export function validateEmail(email: string): string {
  const normalized = normalizeRelayEmail(email);
  if (normalized === '' || normalized.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(normalized)) {
    throw new Error(INVALID_EMAIL_ERROR);
  }
  return normalized;
}

/**
 * The relay caps account names at 20 characters. A short address is its own name; a longer one keeps the
 * start of its local part and a digest suffix, so the same address always maps to the same name.
 */
export function accountNameFromEmail(email: string): string {
  const normalized = normalizeRelayEmail(email);
  if (normalized.length <= MAX_ACCOUNT_NAME_LENGTH) return normalized;
  const at = normalized.indexOf('@');
  const local = (at < 0 ? normalized : normalized.slice(0, at)).slice(0, HASHED_NAME_PREFIX_LENGTH);
  const digest = createHash('sha256').update(normalized, 'utf8').digest('hex').slice(0, HASHED_NAME_DIGITS);
  return `${local}_${digest}`;
}

/** Turns the account service's English messages into the texts users see; "" stays "". */
export function friendlyServiceError(message: string): string {
  const lower = message.trim().toLowerCase();
  if (lower === '') return '';
  if (lower.includes('verification code')) return WRONG_CODE_ERROR;
  if (lower.includes('already exists') || lower.includes('taken')) return ALREADY_REGISTERED_ERROR;
  if (lower.includes('username') && lower.includes('max')) return NAME_TOO_LONG_ERROR;
  return message;
}

const ACCOUNT_HEADERS = { 'Content-Type': 'application/json', 'Accept-Language': 'zh-CN' };

async function accountRequest(url: URL, method: 'GET' | 'POST', body: unknown, options: RelayRequestOptions): Promise<void> {
  const response = await relayFetch(url, { method, headers: ACCOUNT_HEADERS, body }, options);
  if (response.status === 429) throw new Error(RATE_LIMITED_ERROR);
  const answer = await readJsonBody(response);
  if (isOk(response) && isRecord(answer) && answer.success === true) return;
  const message = isRecord(answer) && typeof answer.message === 'string' ? answer.message : '';
  throw new Error(friendlyServiceError(message) || SERVICE_UNAVAILABLE_ERROR);
}

export async function sendRelayVerification(baseUrl: string, email: string, options: RelayRequestOptions = {}): Promise<void> {
  const normalized = validateEmail(email);
  const url = accountUrl(baseUrl, '/api/verification');
  url.searchParams.set('email', normalized);
  await accountRequest(url, 'GET', undefined, options);
}

/** Creates the account; it does not sign in. */
export async function registerRelayAccount(
  baseUrl: string,
  input: RelayRegisterInput,
  options: RelayRequestOptions = {},
): Promise<void> {
  const email = validateEmail(input.email ?? '');
  const password = input.password ?? '';
  const codePoints = [...password].length;
  if (codePoints < MIN_PASSWORD_CODE_POINTS || codePoints > MAX_PASSWORD_CODE_POINTS) throw new Error(PASSWORD_LENGTH_ERROR);
  const verificationCode = (input.verificationCode ?? '').trim();
  if (verificationCode === '') throw new Error(MISSING_CODE_ERROR);
  const url = accountUrl(baseUrl, '/api/user/register');
  await accountRequest(
    url,
    'POST',
    { username: accountNameFromEmail(email), password, email, verification_code: verificationCode },
    options,
  );
}

export type { RelayAccountResult };

export interface RelayAccountDeps extends RelayRequestOptions {
  /** The product's relay base address; default the product record's. */
  productBaseUrl?: string;
}

async function accountOperation(
  deps: RelayAccountDeps,
  fallbackError: string,
  run: (baseUrl: string) => Promise<void>,
): Promise<RelayAccountResult> {
  const baseUrl = normalizeRelayBaseUrl(deps.productBaseUrl ?? productRelayBaseUrl());
  if (baseUrl === '') return { success: false, error: NO_RELAY_ERROR };
  try {
    await run(baseUrl);
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessage(error) || fallbackError };
  }
}

/** The desktop operation behind "send verification code"; never throws. */
export function relaySendVerification(email: string, deps: RelayAccountDeps = {}): Promise<RelayAccountResult> {
  return accountOperation(deps, VERIFICATION_FAILED_ERROR, (baseUrl) => sendRelayVerification(baseUrl, email, deps));
}

/** The desktop operation behind "register"; never throws. The page signs in afterwards. */
export function relayRegister(input: RelayRegisterInput, deps: RelayAccountDeps = {}): Promise<RelayAccountResult> {
  return accountOperation(deps, REGISTRATION_FAILED_ERROR, (baseUrl) => registerRelayAccount(baseUrl, input, deps));
}
