import { describe, expect, it } from 'vitest';
import { generateUniqueSlug, slugifyName } from './slugs';

describe('slugifyName', () => {
  it.each([
    ['A B C', 'a-b-c'],
    ['  --Hello, World!--  ', 'hello-world'],
    ['Ünïcode Café', 'n-code-caf'],
    ['Проект', 'project'],
    ['', 'project'],
    ['x'.repeat(49) + ' tail', 'x'.repeat(49) + '-'],
    ['y'.repeat(80), 'y'.repeat(50)],
  ])('%j -> %j', (name, expected) => {
    expect(slugifyName(name, 'project')).toBe(expected);
  });
});

describe('generateUniqueSlug', () => {
  it.each([
    ['A B C', [], 'a-b-c'],
    ['A B C', ['a-b-c'], 'a-b-c-2'],
    ['A B C', ['a-b-c', 'a-b-c-2'], 'a-b-c-3'],
    ['A B C', ['a-b-c', 'a-b-c-3'], 'a-b-c-2'],
    ['日本', ['page'], 'page-2'],
  ])('%j with %j taken -> %j', (name, taken, expected) => {
    expect(generateUniqueSlug(name, new Set(taken), 'page')).toBe(expected);
  });

  it('accepts any list of existing names', () => {
    expect(generateUniqueSlug('x', ['x', 'x-2'], 'page')).toBe('x-3');
  });
});
