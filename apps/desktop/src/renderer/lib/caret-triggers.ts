// Trigger detection of the composer's caret menus ("@" mentions, "/" commands, "#" labels, the older "@" skill
// menu), and the caret point they hang from. Pure: each takes the text and the caret offset.

/** White space as the mention grammar defines it. */
export const WHITE_SPACE = '\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WHITE_SPACE_CHAR = new RegExp(`^[${WHITE_SPACE}]$`);

export function isWhiteSpace(character: string | undefined): boolean {
  return character !== undefined && WHITE_SPACE_CHAR.test(character);
}

/** An "@" opens the mention menu at the start, after white space, "(", a double quote or an apostrophe. */
export function isValidMentionTrigger(textBeforeCaret: string, position: number): boolean {
  if (position < 0) return false;
  if (position === 0) return true;
  const before = textBeforeCaret[position - 1];
  return isWhiteSpace(before) || before === '(' || before === '"' || before === "'";
}

export interface Trigger {
  /** Offset of the trigger character. */
  start: number;
  /** The text between the trigger character and the caret. */
  filter: string;
}

const MENTION_QUERY = new RegExp(`@([\\w\\-/.${WHITE_SPACE}]{0,100})$`);

export function findMentionTrigger(text: string, caret: number): Trigger | null {
  const before = text.slice(0, caret);
  const match = MENTION_QUERY.exec(before);
  if (!match || !isValidMentionTrigger(before, match.index)) return null;
  return { start: match.index, filter: match[1] };
}

const SLASH_QUERY = new RegExp(`(?:^|[${WHITE_SPACE}])/(\\w*)$`);

export function findSlashTrigger(text: string, caret: number): Trigger | null {
  const before = text.slice(0, caret);
  const match = SLASH_QUERY.exec(before);
  if (!match) return null;
  return { start: before.lastIndexOf('/'), filter: match[1] };
}

const LABEL_QUERY = new RegExp(`(?:^|[${WHITE_SPACE}])#([\\w\\-/]*)$`);

export function findLabelTrigger(text: string, caret: number): Trigger | null {
  const before = text.slice(0, caret);
  const match = LABEL_QUERY.exec(before);
  if (!match) return null;
  return { start: before.lastIndexOf('#'), filter: match[1] };
}

const SKILL_QUERY = new RegExp(`(?:^|[${WHITE_SPACE}])@([\\w-]*)$`);

/** The older skill menu's "@": only at the start or after white space, slug characters only. */
export function findSkillTrigger(text: string, caret: number): Trigger | null {
  const before = text.slice(0, caret);
  const match = SKILL_QUERY.exec(before);
  if (!match) return null;
  return { start: before.lastIndexOf('@'), filter: match[1] };
}

export interface CaretPoint {
  x: number;
  y: number;
}

/** What the menus need of the composer's input element. */
export interface CaretInput {
  getBoundingClientRect(): { left: number; top: number; width?: number };
  getCaretRect?(): { x: number; y: number } | null | undefined;
}

const LINE_HEIGHT = 20;

/** The caret rectangle when the input reports one at x > 0, else an estimate from the line count. */
export function caretPoint(input: CaretInput, textBeforeCaret: string): CaretPoint {
  const caret = input.getCaretRect?.();
  if (caret && caret.x > 0) return { x: caret.x, y: caret.y };
  const box = input.getBoundingClientRect();
  const lines = textBeforeCaret.split('\n').length;
  return { x: box.left, y: box.top + lines * LINE_HEIGHT };
}

/** The older skill menu's estimate: 8 pixels per character of the caret's line, at most the width less 100. */
export function skillMenuPoint(input: CaretInput, textBeforeCaret: string): CaretPoint {
  const box = input.getBoundingClientRect();
  const lines = textBeforeCaret.split('\n');
  const column = lines[lines.length - 1].length;
  return { x: box.left + Math.min(8 * column, (box.width ?? 0) - 100), y: box.top + lines.length * LINE_HEIGHT };
}

/** Left edge at x rounded less 10, bottom edge 8 pixels above y: the menu grows upward from the caret. */
export function menuPlacement(position: CaretPoint, windowHeight: number): { left: number; bottom: number } {
  return { left: Math.round(position.x) - 10, bottom: windowHeight - Math.round(position.y) + 8 };
}
