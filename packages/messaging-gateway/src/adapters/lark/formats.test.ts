/*
 * Checks the pure Lark formatting helpers from plain inputs, with no adapter or network involved.
 * Reply text goes through the formatter and comes back either as a bare string or as post
 * elements, so an expected value also shows which message type was chosen. Inline markup is
 * covered one paragraph at a time through a small helper, while the splitting into paragraphs is
 * checked on a whole result. The card builder, the expired-edit test and the credentials parser
 * are called directly, and no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { buildLarkCard, formatForLarkPost, isLarkEditExpiredError, parseLarkCredentials, type PostElement } from './formats';

/**
 * Gives the string of a text result but only the first line of a post, so rows must hold a single
 * paragraph: a second one in a styled text would go unchecked.
 */
const line = (text: string): PostElement[] | string => {
  const result = formatForLarkPost(text);
  return result.kind === 'text' ? result.text : result.post.post.en_us.content[0]!;
};

describe('reply text as a Lark message', () => {
  it.each<[string, string, PostElement[] | string]>([
    ['plain text stays text', 'Hello world', 'Hello world'],
    ['Windows line ends become line feeds', 'a\r\nb', 'a\nb'],
    ['bold', 'Use **bold** here', [{ tag: 'text', text: 'Use ' }, { tag: 'text', text: 'bold', style: ['bold'] }, { tag: 'text', text: ' here' }]],
    ['an escape in an unstyled text is sent as it stands', 'a \\* b', 'a \\* b'],
    ['a lone asterisk before a space is a character', '2 * 3 * 4', '2 * 3 * 4'],
    ['an unclosed bold runs to the end', '**open', [{ tag: 'text', text: 'open', style: ['bold'] }]],
    ['strikethrough', '~~old~~ new', [{ tag: 'text', text: 'old', style: ['strikethrough'] }, { tag: 'text', text: ' new' }]],
    ['inline code is bold and literal', 'run `a_b *c*` now', [{ tag: 'text', text: 'run ' }, { tag: 'text', text: 'a_b *c*', style: ['bold'] }, { tag: 'text', text: ' now' }]],
    ['italic with either marker', 'an _it_ and *it*', [{ tag: 'text', text: 'an ' }, { tag: 'text', text: 'it', style: ['italic'] }, { tag: 'text', text: ' and ' }, { tag: 'text', text: 'it', style: ['italic'] }]],
    ['an https link', '[docs](https://example.org/a)', [{ tag: 'a', text: 'docs', href: 'https://example.org/a' }]],
    ['an ftp link stays literal', '[docs](ftp://example.org)', '[docs](ftp://example.org)'],
    ['a bold link carries its style', '**[docs](https://e.org)**', [{ tag: 'a', text: 'docs', href: 'https://e.org', style: ['bold'] }]],
  ])('%s', (_name, text, expected) => {
    expect(line(text)).toEqual(expected);
  });

  // The first paragraph has no style, yet it loses its backslash, because the bold second
  // paragraph turns the whole message into a post built from parsed elements. The blank line
  // inside the fence must not split the code.
  it('resolves escapes in a message that is styled elsewhere, one post line per paragraph, code blocks alone', () => {
    const result = formatForLarkPost('a \\* b\n\n**x**\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```');
    expect(result).toEqual({
      kind: 'post',
      post: { post: { en_us: { content: [
        [{ tag: 'text', text: 'a * b' }],
        [{ tag: 'text', text: 'x', style: ['bold'] }],
        [{ tag: 'code_block', language: 'ts', text: 'const a = 1;\n\nconst b = 2;' }],
      ] } } },
    });
  });
});

describe('button cards', () => {
  // Twelve buttons go in and ten come out, after the leading text element.
  it('make the first button primary, keep data only when given, and cap the buttons', () => {
    const buttons = Array.from({ length: 12 }, (_, i) => ({ id: `b${i}`, label: `Button ${i}`, ...(i === 1 ? { data: 'd' } : {}) }));
    const card = buildLarkCard('Pick one', buttons, { messageId: 'pending' }) as { body: { elements: Array<Record<string, any>> } };
    const [text, ...rest] = card.body.elements;
    expect(text).toEqual({ tag: 'div', text: { tag: 'plain_text', content: 'Pick one' } });
    expect(rest).toHaveLength(10);
    expect(rest.slice(0, 3).map((b) => [b.type, b.behaviors[0].value])).toEqual([
      ['primary', { buttonId: 'b0', messageId: 'pending' }],
      ['default', { buttonId: 'b1', messageId: 'pending', data: 'd' }],
      ['default', { buttonId: 'b2', messageId: 'pending' }],
    ]);
  });
});

describe('edit-expired failures', () => {
  // A code counts only as a number, on the failure itself or on its response, so the string
  // '230031' is refused both as a field and on its own.
  it.each([
    [{ code: 230031 }, true],
    [{ response: { code: 230031 } }, true],
    [{ code: '230031' }, false],
    ['230031', false],
    [null, false],
    [{ code: 99991663 }, false],
  ])('%j counts: %s', (failure, expected) => {
    expect(isLarkEditExpiredError(failure)).toBe(expected);
  });
});

describe('stored Lark credentials', () => {
  // An array passes the object check and fails at its first field. The row with both an empty
  // `appId` and a wrong domain fixes the order of the checks: `appId` is reported first.
  it.each([
    ['', 'Lark credentials are missing'],
    ['{', 'Lark credentials are not valid JSON'],
    ['null', 'Lark credentials must be a JSON object'],
    ['"x"', 'Lark credentials must be a JSON object'],
    ['[]', 'Lark credentials are missing `appId`'],
    ['{"appId":"","appSecret":"s","domain":"global"}', 'Lark credentials are missing `appId`'],
    ['{"appId":"a","appSecret":"","domain":"lark"}', 'Lark credentials are missing `appSecret`'],
    ['{"appId":"a","appSecret":"s","domain":"global"}', 'Lark credentials `domain` must be "lark" or "feishu"'],
  ])('%s is refused', (text, message) => {
    expect(() => parseLarkCredentials(text)).toThrow(message);
  });

  it('reads the three fields and ignores others', () => {
    expect(parseLarkCredentials('{"appId":"a","appSecret":"s","domain":"feishu","x":1}')).toEqual({ appId: 'a', appSecret: 's', domain: 'feishu' });
  });
});
