/*
 * Renders the sign-in card once per status from a message that carries a hint, an error and an
 * email all at once. The card's lines are compared as an exact, ordered list, so a detail that
 * belongs to another status fails the case as an extra line.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AuthStatus, Message } from '@devev-ozidu/core/types/message';
import { AuthRequestCard } from './auth-request-card';

const request = (authStatus: AuthStatus): Message => ({
  id: 'auth-gmail-1',
  role: 'auth-request',
  content: 'Authentication required for Gmail',
  timestamp: 1,
  authSourceSlug: 'gmail',
  authSourceName: 'Gmail',
  authStatus,
  authHint: 'Use your work account',
  authError: 'The window was closed',
  authEmail: 'you@example.com',
});

describe('the sign-in request card', () => {
  it.each([
    ['pending', ['Gmail asks you to sign in', 'Use your work account']],
    ['completed', ['Gmail asks you to sign in', 'Done · you@example.com']],
    ['failed', ['Gmail asks you to sign in', 'Failed: The window was closed']],
    ['cancelled', ['Gmail asks you to sign in', 'Cancelled']],
  ] as const)('while %s shows only what belongs to that state', (status, lines) => {
    const { container } = render(<AuthRequestCard message={request(status)} />);
    expect([...container.querySelectorAll('[data-slot="auth-request"] > span')].map((line) => line.textContent)).toEqual(lines);
  });
});
