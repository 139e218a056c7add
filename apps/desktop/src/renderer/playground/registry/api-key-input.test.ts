/*
 * Checks what a form submission leaves on the console: indented JSON in which the endpoint address
 * survives and four secret values do not.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { logSubmit } from './api-key-input';

afterEach(() => vi.restoreAllMocks());

it('logs a submission as indented JSON with the key and every cloud credential masked', () => {
  const lines: string[] = [];
  // Joining the arguments with a space lets label and JSON be matched as one string.
  vi.spyOn(console, 'log').mockImplementation((...args) => void lines.push(args.join(' ')));
  logSubmit({
    apiKey: 'sk-live-123',
    baseUrl: 'http://127.0.0.1:11434/v1',
    iamCredentials: { accessKeyId: 'AKIA-EXAMPLE', secretAccessKey: 'secret-456', sessionToken: 'token-789' },
  } as never);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^\[Playground\] Submit: \{\n {2}"apiKey": /);
  expect(lines[0]).toContain('http://127.0.0.1:11434/v1');
  for (const secret of ['sk-live-123', 'AKIA-EXAMPLE', 'secret-456', 'token-789']) expect(lines[0]).not.toContain(secret);
});
