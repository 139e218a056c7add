/*
 * Pins down which typed answers pass the reset question and the range its numbers are drawn from,
 * using a fixed random source.
 */
import { describe, expect, it } from 'vitest';
import { drawResetProblem, isResetAnswerCorrect } from './reset-rules';

describe('the reset question', () => {
  // Only the leading whole number counts: '64abc' reads as 64 and passes, while '6 4' reads as 6
  // and fails.
  it.each([
    ['64', true],
    ['63', false],
    ['', false],
    ['sixty-four', false],
    ['64abc', true],
    ['   64', true],
    ['+64', true],
    ['6 4', false],
    ['064', true],
  ])('answer %j to 23 + 41 is correct: %s', (answer, correct) => {
    expect(isResetAnswerCorrect(answer, 64)).toBe(correct);
  });

  it.each([
    [0, { a: 10, b: 10, sum: 20 }],
    [0.999999, { a: 59, b: 59, sum: 118 }],
  ])('draws within 10 to 59 at the ends of the random range (%s)', (value, problem) => {
    expect(drawResetProblem(() => value)).toEqual(problem);
  });
});
