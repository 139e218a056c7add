// The answer view while text streams in: each finished block keeps its rendering, only the last one re-renders.
import { Fragment, memo, useMemo, useRef } from 'react';
import type { Token } from 'marked';
import { Markdown, MarkdownTokens, type MarkdownProps, type RenderMode } from './markdown.tsx';
import type { SourcePosition } from './code-routing.ts';
import { blockKeys, splitIntoBlocks, type StreamedAnswer } from './streaming-blocks.ts';

export { CollapsibleMarkdownProvider, Markdown, MemoizedMarkdown, type MarkdownProps, type RenderMode } from './markdown.tsx';
export { CodeBlock, InlineCode } from './code-block.tsx';

export interface StreamingMarkdownProps {
  content: string;
  isStreaming: boolean;
  mode?: RenderMode;
  onUrlClick?: (url: string) => void;
  onFileClick?: (path: string) => void;
}

interface BlockProps extends Pick<MarkdownProps, 'mode' | 'onUrlClick' | 'onFileClick'> {
  text: string;
  tokens: readonly Token[];
  lines: WeakMap<object, SourcePosition>;
  /** The answer's reference definitions as one text: a definition arriving later changes the links of a block. */
  definitions: string;
}

// A block renders again only when its text, the definitions or the mode change; new click handlers alone do not
// redraw it. Its tokens come from lexing the whole answer, so it draws exactly as the finished answer will.
const Block = memo(
  function Block({ tokens, lines, mode, onUrlClick, onFileClick }: BlockProps) {
    return <MarkdownTokens tokens={tokens} lines={lines} mode={mode} {...(onUrlClick ? { onUrlClick } : {})} {...(onFileClick ? { onFileClick } : {})} />;
  },
  (before, after) =>
    before.text === after.text &&
    before.definitions === after.definitions &&
    before.mode === after.mode &&
    !before.onUrlClick === !after.onUrlClick &&
    !before.onFileClick === !after.onFileClick,
);

export function StreamingMarkdown({ content, isStreaming, mode = 'minimal', onUrlClick, onFileClick }: StreamingMarkdownProps) {
  // Blocks that do not redraw still call the latest handlers.
  const handlers = useRef({ onUrlClick, onFileClick });
  handlers.current = { onUrlClick, onFileClick };
  const stable = useMemo(
    () => ({ onUrlClick: (url: string) => handlers.current.onUrlClick?.(url), onFileClick: (path: string) => handlers.current.onFileClick?.(path) }),
    [],
  );
  // The previous reading of the answer: its complete blocks are kept and only the text after them is lexed again.
  const reading = useRef<StreamedAnswer | null>(null);
  const view = useMemo(() => {
    if (!isStreaming) {
      reading.current = null;
      return null;
    }
    const answer = splitIntoBlocks(content, reading.current);
    reading.current = answer;
    const definitions = JSON.stringify(answer.links);
    const texts = answer.blocks.map((block) => block.raw.trimEnd());
    const keys = blockKeys(texts);
    // Two finished blocks with the same text share a hash; a running count keeps sibling keys apart.
    const seen = new Map<string, number>();
    const blocks = answer.blocks.map((block, index) => {
      const key = keys[index]!;
      const count = seen.get(key) ?? 0;
      seen.set(key, count + 1);
      return { tokens: block.tokens, lines: block.lines, text: texts[index]!, key: count === 0 ? key : `${key}~${count}` };
    });
    return { blocks, definitions };
  }, [content, isStreaming]);

  if (!view) {
    return (
      <Markdown mode={mode} {...(onUrlClick ? { onUrlClick } : {})} {...(onFileClick ? { onFileClick } : {})}>
        {content}
      </Markdown>
    );
  }
  return (
    <Fragment>
      {view.blocks.map((block) => (
        <Block
          key={block.key}
          text={block.text}
          tokens={block.tokens}
          lines={block.lines}
          definitions={view.definitions}
          mode={mode}
          {...(onUrlClick ? { onUrlClick: stable.onUrlClick } : {})}
          {...(onFileClick ? { onFileClick: stable.onFileClick } : {})}
        />
      ))}
    </Fragment>
  );
}
