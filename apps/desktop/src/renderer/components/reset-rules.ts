// The arithmetic the reset dialog asks before it lets a reset through.

export interface ResetProblem {
  a: number;
  b: number;
  sum: number;
}

/** Two whole numbers from 10 to 59, so the sum lies between 20 and 118. */
export function drawResetProblem(random: () => number = Math.random): ResetProblem {
  const draw = () => Math.floor(random() * 50) + 10;
  const a = draw();
  const b = draw();
  return { a, b, sum: a + b };
}

/** The whole number at the start of the text (blanks skipped, an optional sign) equals the sum. */
export function isResetAnswerCorrect(answer: string, sum: number): boolean {
  const match = /^\s*([+-]?\d+)/.exec(answer);
  return match !== null && Number.parseInt(match[1]!, 10) === sum;
}
