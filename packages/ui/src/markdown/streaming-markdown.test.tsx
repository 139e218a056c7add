/*
 * Checks how an answer is cut into blocks, how the blocks are keyed and how StreamingMarkdown
 * draws them. The splitting and key tests compare plain strings, while the component tests render
 * into a DOM and sometimes rerender the same instance to imitate an answer that grows or ends.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { StreamingMarkdown } from './streaming-markdown.tsx';
import { blockKeys, simpleHash, splitIntoBlocks } from './streaming-blocks.ts';

/**
 * Each block's raw text keeps the blank lines after it, so they are trimmed to keep the
 * expectations short. No previous answer is passed, so these cases read the whole text from
 * scratch.
 */
const texts = (content: string) => splitIntoBlocks(content).blocks.map((block) => block.raw.trimEnd());

describe('splitIntoBlocks', () => {
  it.each<[string, string, string[]]>([
    ['text, a fenced block and text', 'intro\n\n```ts\nconst a = 1;\n```\n\noutro', ['intro', '```ts\nconst a = 1;\n```', 'outro']],
    ['an unclosed fence at the end', 'intro\n\n```py\nprint(1)', ['intro', '```py\nprint(1)']],
    ['a fence right under a paragraph', 'para\n```\ncode\n```', ['para', '```\ncode\n```']],
    ['blank lines inside a fence', '```\na\n\nb\n```', ['```\na\n\nb\n```']],
    // Cutting at every blank line would draw each item of a loose list as a list of its own, and an item's
    // second paragraph as a paragraph outside its list.
    ['a loose list with a continued item stays one block', '- one\n\n  more of one\n\n- two\n\nafter', ['- one\n\n  more of one\n\n- two', 'after']],
    ['empty content', '', []],
  ])('%s', (_name, content, expected) => {
    expect(texts(content)).toEqual(expected);
  });
});

describe('block keys', () => {
  it('keys finished blocks by hash and the last by position', () => {
    // Only the last of the three blocks is still growing, so it is keyed by its index, 2.
    expect(blockKeys(['intro', '```ts\nx\n```', 'outro'])).toEqual([`block-${simpleHash('intro')}`, `block-${simpleHash('```ts\nx\n```')}`, 'active-2']);
  });

  // Fixed results pin the algorithm. For "abc" the hash goes from 5381 to 177604, 5860902 and
  // 193409669, which is 375fut in base 36.
  it.each([
    ['abc', '375fut'],
    ['', '45h'],
  ])('simpleHash(%j) is %s', (text, hash) => {
    expect(simpleHash(text)).toBe(hash);
  });
});

describe('StreamingMarkdown', () => {
  // Equal finished texts get equal keys from blockKeys, so this demands that neither copy is lost.
  it('shows two finished blocks with the same text, each in its place', () => {
    render(<StreamingMarkdown isStreaming content={'same\n\nmiddle\n\nsame\n\ntail'} />);
    expect(screen.getAllByText('same')).toHaveLength(2);
    expect(screen.getByText('tail')).toBeTruthy();
  });

  it('renders nothing for empty streaming text and the whole text once streaming stops', () => {
    const { container, rerender } = render(<StreamingMarkdown isStreaming content="" />);
    expect(container.textContent).toBe('');
    rerender(<StreamingMarkdown isStreaming={false} content={'one\n\ntwo'} />);
    expect(container.textContent).toContain('one');
    expect(container.textContent).toContain('two');
  });

  it('a block that does not redraw still calls the latest link handler', () => {
    const first = vi.fn();
    const second = vi.fn();
    // The link's block has the same text in both renders and only the last block grows, yet the
    // click must reach the second handler.
    const content = '[site](https://example.com)\n\ngrowing';
    const { rerender } = render(<StreamingMarkdown isStreaming content={content} onUrlClick={first} />);
    rerender(<StreamingMarkdown isStreaming content={`${content} more`} onUrlClick={second} />);
    fireEvent.click(screen.getByText('site'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('https://example.com');
  });

  // The mixed-case entry requires the scheme check to ignore case. The label must survive as text
  // while the anchor disappears.
  it.each(['javascript:alert(1)', 'data:text/html,x', 'vbscript:msgbox', 'JavaScript:alert(1)'])('a %s link renders as its text, not a link', (href) => {
    const onUrlClick = vi.fn();
    const { container } = render(<StreamingMarkdown isStreaming content={`see [bad](${href}) here\n\nrest`} onUrlClick={onUrlClick} />);
    expect(container.querySelector('a')).toBeNull();
    expect(container.textContent).toContain('see bad here');
    fireEvent.click(screen.getByText(/bad/));
    expect(onUrlClick).not.toHaveBeenCalled();
  });

  // The tag must appear literally in the text, and no img element may exist.
  it('raw HTML in a streaming answer shows as text', () => {
    const { container } = render(<StreamingMarkdown isStreaming content={'<img src=x onerror=alert(1)>\n\nrest'} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
