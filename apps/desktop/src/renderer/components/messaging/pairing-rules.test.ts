/*
 * Pins the pure pairing helpers to exact outputs for fixed inputs, with no rendering and no real
 * clock. Times go in as plain millisecond numbers and links are compared by their address. Each
 * failure message runs through both error classifiers, because the two may word the same failure
 * differently.
 */
import { describe, expect, it } from 'vitest';
import { classifyMessagingError, classifyPairingFailure, formatCountdown, secondsLeft, telegramBotLink } from './pairing-rules';

describe('the pairing countdown', () => {
  it.each([
    [300, '5:00'],
    [65, '1:05'],
    [9, '0:09'],
    [0, '0:00'],
  ])('%i seconds read %s', (seconds, text) => expect(formatCountdown(seconds)).toBe(text));

  it('rounds down and never goes below zero', () => {
    // 9,999 ms remain, which is 9.999 s and floors to 9.
    expect(secondsLeft(10_999, 1_000)).toBe(9);
    // The expiry lies 4 s in the past, so the difference of -4 is raised to 0.
    expect(secondsLeft(1_000, 5_000)).toBe(0);
  });
});

describe('the bot link', () => {
  it.each([
    ['helper_bot', 'https://t.me/helper_bot'],
    ['abcd', null],
    ['a'.repeat(33), null],
    ['evil/../x', null],
    ['bot"onclick', null],
    [undefined, null],
  ])('%s links to %s', (name, href) => expect(telegramBotLink(name)?.href ?? null).toBe(href));

  it('shows the address without its scheme', () => expect(telegramBotLink('helper_bot')?.text).toBe('t.me/helper_bot'));
});

describe('the pairing failure texts', () => {
  // Angle brackets around the key tell a translated answer from a message passed through
  // unchanged.
  const t = (key: string) => `<${key}>`;
  // 'whatsapp is not connected' splits the two: the host pattern needs just 'not connected', the
  // menu pattern 'platform not connected', so the menu returns the raw text.
  it.each([
    ['Pairing code rate limit exceeded', 'Too many pairing code requests. Please wait a moment and try again.', '<toast.messagingRateLimited>'],
    ['ratelimit', 'Too many pairing code requests. Please wait a moment and try again.', '<toast.messagingRateLimited>'],
    ['Platform not connected', 'WhatsApp is not connected yet. Reconnect it in Settings → Messaging and try again.', '<toast.messagingNotConfigured>'],
    ['whatsapp is not connected', 'WhatsApp is not connected yet. Reconnect it in Settings → Messaging and try again.', 'whatsapp is not connected'],
    ['No adapter for lark', 'No adapter for lark', '<toast.messagingNotConfigured>'],
    ['Unknown messaging platform: x', 'Unknown messaging platform: x', 'Unknown messaging platform: x'],
  ])('%s', (message, host, menu) => {
    expect(classifyPairingFailure(new Error(message))).toBe(host);
    expect(classifyMessagingError(new Error(message), t)).toBe(menu);
  });

  it('takes a failure that is no error object by its text', () => expect(classifyPairingFailure('rate-limit')).toMatch(/^Too many/));
});
