// The answer view while text streams in: each finished block keeps its rendering, only the last one re-renders.
import { Fragment, memo, useMemo, useRef } from 'react';
import { Markdown, type MarkdownProps, type RenderMode } from './markdown.tsx';
import { blockKeys, splitIntoBlocks } from './streaming-blocks.ts';

export { CollapsibleMarkdownProvider, Markdown, MemoizedMarkdown, type MarkdownProps, type RenderMode } from './markdown.tsx';
export { CodeBlock, InlineCode } from './code-block.tsx';
export { simpleHash, splitIntoBlocks } from './streaming-blocks.ts';

export interface StreamingMarkdownProps {
  content: string;
  isStreaming: boolean;
  mode?: RenderMode;
  onUrlClick?: (url: string) => void;
  onFileClick?: (path: string) => void;
}

// A block renders again only when its text or the mode changes; new click handlers alone do not redraw it.
const Block = memo(
  function Block({ text, mode, onUrlClick, onFileClick }: { text: string } & Pick<MarkdownProps, 'mode' | 'onUrlClick' | 'onFileClick'>) {
    return (
      <Markdown mode={mode} {...(onUrlClick ? { onUrlClick } : {})} {...(onFileClick ? { onFileClick } : {})}>
        {text}
      </Markdown>
    );
  },
  (before, after) =>
    before.text === after.text && before.mode === after.mode && !before.onUrlClick === !after.onUrlClick && !before.onFileClick === !after.onFileClick,
);

export function StreamingMarkdown({ content, isStreaming, mode = 'minimal', onUrlClick, onFileClick }: StreamingMarkdownProps) {
  // Blocks that do not redraw still call the latest handlers.
  const handlers = useRef({ onUrlClick, onFileClick });
  handlers.current = { onUrlClick, onFileClick };
  const stable = useMemo(
    () => ({ onUrlClick: (url: string) => handlers.current.onUrlClick?.(url), onFileClick: (path: string) => handlers.current.onFileClick?.(path) }),
    [],
  );
  const blocks = useMemo(() => {
    if (!isStreaming) return [];
    const texts = splitIntoBlocks(content);
    const keys = blockKeys(texts);
    // Two finished blocks with the same text share a hash; a running count keeps sibling keys apart.
    const seen = new Map<string, number>();
    return texts.map((text, index) => {
      const key = keys[index]!;
      const count = seen.get(key) ?? 0;
      seen.set(key, count + 1);
      return { text, key: count === 0 ? key : `${key}~${count}` };
    });
  }, [content, isStreaming]);

  if (!isStreaming) {
    return (
      <Markdown mode={mode} {...(onUrlClick ? { onUrlClick } : {})} {...(onFileClick ? { onFileClick } : {})}>
        {content}
      </Markdown>
    );
  }
  return (
    <Fragment>
      {blocks.map((block) => (
        <Block
          key={block.key}
          text={block.text}
          mode={mode}
          {...(onUrlClick ? { onUrlClick: stable.onUrlClick } : {})}
          {...(onFileClick ? { onFileClick: stable.onFileClick } : {})}
        />
      ))}
    </Fragment>
  );
}
