/*
 * Checks the registration form's rules as plain functions, without rendering: two tables pair
 * inputs with verdicts, and a last test changes the phase or the code of a form that is otherwise
 * ready.
 */
import { describe, expect, it } from 'vitest';
import { isReadyToRegister, isRelayPasswordLengthValid, isValidRelayEmail } from './relay-rules';

describe('relay registration rules', () => {
  it.each([
    ['alice@example.com', true],
    ['  alice@example.com  ', true],
    ['a.b@mail.example.co', true],
    ['alice.example.com', false],
    ['ali ce@example.com', false],
    ['alice@example', false],
    ['alice@.com', false],
    ['alice@example.', false],
    ['a@b@c.d', false],
    [`${'a'.repeat(40)}@example.com`, false],
    ['', false],
  ])('e-mail %j valid: %s', (email, valid) => {
    expect(isValidRelayEmail(email)).toBe(valid);
  });

  // Seven emoji are 14 UTF-16 units, so counting units would wrongly accept them. The blanks in '
  // 234567 ' count towards its eight.
  it.each([
    ['1234567', false],
    ['12345678', true],
    ['1'.repeat(20), true],
    ['1'.repeat(21), false],
    // Ten symbols outside the basic plane are ten characters, though twenty UTF-16 units.
    ['😀'.repeat(10), true],
    ['😀'.repeat(7), false],
    [' 234567 ', true],
  ])('password %j has a valid length: %s', (password, valid) => {
    expect(isRelayPasswordLengthValid(password)).toBe(valid);
  });

  it('is ready only when idle with a valid address, a code and a valid password', () => {
    expect(isReadyToRegister('idle', 'a@b.cd', ' 123 ', '12345678')).toBe(true);
    expect(isReadyToRegister('sending-code', 'a@b.cd', '123', '12345678')).toBe(false);
    expect(isReadyToRegister('idle', 'a@b.cd', '   ', '12345678')).toBe(false);
  });
});
