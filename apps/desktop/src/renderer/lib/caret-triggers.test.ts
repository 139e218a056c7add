/*
 * Runs the caret-menu trigger finders and the placement helpers on literal inputs. Most finder
 * rows put the caret at the end of the text through one shared wrapper; a separate case puts it
 * inside. The placement cases feed plain objects in place of an input element, so no DOM is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import {
  caretPoint,
  findLabelTrigger,
  findMentionTrigger,
  findSkillTrigger,
  findSlashTrigger,
  isValidMentionTrigger,
  menuPlacement,
} from './caret-triggers';

const atEnd = (find: (text: string, caret: number) => unknown) => (text: string) => find(text, text.length);

describe('the "@" trigger', () => {
  it.each([
    ['@', 0, true],
    ['a @', 2, true],
    ['a\t@', 2, true],
    ['a\n@', 2, true],
    ['a\r@', 2, true],
    ['a\u00a0@', 2, true],
    ['(@', 1, true],
    ['"@', 1, true],
    ["'@", 1, true],
    ['a@', 1, false],
    ['1@', 1, false],
    ['.@', 1, false],
    ['-@', 1, false],
    ['_@', 1, false],
    [')@', 1, false],
    ['@', -1, false],
  ])('%j with the sign at %i: %s', (text, position, valid) => {
    expect(isValidMentionTrigger(text, position)).toBe(valid);
  });

  it.each([
    ['mail me@host.com', null],
    ['@a and @bo', { start: 7, filter: 'bo' }],
    ['@file name', { start: 0, filter: 'file name' }],
    ['@line\nbreak', { start: 0, filter: 'line\nbreak' }],
    ['@src/app.ts', { start: 0, filter: 'src/app.ts' }],
    ['@a,b', null],
    ['@a:b', null],
    ['@é', null],
    [`@${'x'.repeat(100)}`, { start: 0, filter: 'x'.repeat(100) }],
    [`@${'x'.repeat(101)}`, null],
  ])('%j gives %j', (text, trigger) => {
    expect(atEnd(findMentionTrigger)(text)).toEqual(trigger);
  });
});

describe('the "/" trigger', () => {
  // In "hi /com" the match begins at the space, offset 2, yet the start must be the slash itself,
  // 3.
  it.each([
    ['/', { start: 0, filter: '' }],
    ['hi /com', { start: 3, filter: 'com' }],
    ['line\n/safe', { start: 5, filter: 'safe' }],
    ['a/b', null],
    ['/a-b', null],
    ['/é', null],
  ])('%j gives %j', (text, trigger) => {
    expect(atEnd(findSlashTrigger)(text)).toEqual(trigger);
  });
});

describe('the "#" trigger', () => {
  it.each([
    ['#', { start: 0, filter: '' }],
    ['Fix #pri', { start: 4, filter: 'pri' }],
    ['#a/b-c_d', { start: 0, filter: 'a/b-c_d' }],
    ['a#b', null],
    ['#pri ', null],
    ['#é', null],
    ['##a', null],
  ])('%j gives %j', (text, trigger) => {
    expect(atEnd(findLabelTrigger)(text)).toEqual(trigger);
  });

  it('only the text before the caret counts', () => {
    expect(findLabelTrigger('#pri rest', 4)).toEqual({ start: 0, filter: 'pri' });
  });
});

describe('the older skill "@" trigger', () => {
  // Unlike the mention menu, this one does not open after "(".
  it.each([
    ['a @com-mit', { start: 2, filter: 'com-mit' }],
    ['(@com', null],
    ['@', { start: 0, filter: '' }],
  ])('%j gives %j', (text, trigger) => {
    expect(atEnd(findSkillTrigger)(text)).toEqual(trigger);
  });
});

describe('menu placement', () => {
  const input = (caret?: { x: number; y: number }) => ({ getBoundingClientRect: () => ({ left: 100, top: 500 }), getCaretRect: () => caret });

  // An x of 0 counts as no caret: three lines from top 500 give 500 + 3 * 20 = 560.
  it.each([
    [input({ x: 240, y: 480 }), 'x', { x: 240, y: 480 }],
    [input({ x: 0, y: 480 }), 'a\nb\nc', { x: 100, y: 560 }],
    [input(undefined), 'one line', { x: 100, y: 520 }],
  ])('caret point %#', (element, text, point) => {
    expect(caretPoint(element, text)).toEqual(point);
  });

  it('hangs the menu 8 pixels above the caret, 10 pixels left of it', () => {
    // 120.6 rounds to 121, less 10 is 111; 900 - 300 + 8 is 608.
    expect(menuPlacement({ x: 120.6, y: 300 }, 900)).toEqual({ left: 111, bottom: 608 });
  });
});
