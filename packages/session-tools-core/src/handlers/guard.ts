// The common shape of the handlers that call one context member: any failure of the member becomes an error
// result made of the tool's failure prefix and the failure's message ("Unknown error" without one).
import { reasonOf } from '@devev-ozidu/shared/records/validation-result';
import { errorResponse, successResponse, type SessionToolResult } from '../results';

export async function guarded(prefix: string, run: () => Promise<SessionToolResult>): Promise<SessionToolResult> {
  try {
    return await run();
  } catch (error) {
    return errorResponse(`${prefix}${reasonOf(error)}`);
  }
}

export const jsonResponse = (value: unknown): SessionToolResult => successResponse(JSON.stringify(value, null, 2));

export const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The value when it is a text that is not empty; otherwise nothing. */
export const givenText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The outcome of `run`, or nothing when it fails. */
export async function quietly<T>(run: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await run();
  } catch {
    return undefined;
  }
}

export const notAvailable = (tool: string): SessionToolResult => errorResponse(`${tool} is not available in this context.`);
