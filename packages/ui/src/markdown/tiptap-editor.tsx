// A rich-text editor whose value goes in and comes out as Markdown.
import { Markdown as MarkdownExtension } from '@tiptap/markdown';
import { EditorContent, useEditor } from '@tiptap/react';
import StarterKit from '@tiptap/starter-kit';
import { useEffect, useRef } from 'react';
import { cn } from '../lib/utils.ts';

export interface TiptapMarkdownEditorProps {
  /** The Markdown shown; a change from outside replaces the editor's content. */
  value: string;
  /** The edited document as Markdown, after every change. */
  onChange?: (markdown: string) => void;
  editable?: boolean;
  autoFocus?: boolean;
  className?: string;
  /** The accessible name of the editing area. */
  'aria-label'?: string;
}

// The document's look follows the chat's Markdown: headings, lists, quotes and code.
const EDITOR_CLASSES =
  'rounded-md px-3 py-2 text-copy break-words ring-1 ring-border focus-within:ring-accent [&_blockquote]:border-l-2 [&_blockquote]:border-border-strong [&_blockquote]:pl-3 [&_blockquote]:text-secondary [&_code]:font-mono [&_h1]:text-title [&_h1]:font-semibold [&_h2]:text-copy-lg [&_h2]:font-semibold [&_h3]:font-semibold [&_li]:my-0.5 [&_ol]:list-decimal [&_ol]:pl-6 [&_p]:my-1 [&_ul]:list-disc [&_ul]:pl-6';

export function TiptapMarkdownEditor({ value, onChange, editable = true, autoFocus = false, className, 'aria-label': ariaLabel = 'Editor' }: TiptapMarkdownEditorProps) {
  const changed = useRef(onChange);
  changed.current = onChange;
  // The Markdown the editor last reported or was given, so that an echo of it does not reset the content.
  const last = useRef(value);
  const editor = useEditor({
    extensions: [StarterKit.configure({ link: { openOnClick: false } }), MarkdownExtension],
    content: value,
    contentType: 'markdown',
    editable,
    autofocus: autoFocus,
    editorProps: { attributes: { role: 'textbox', 'aria-multiline': 'true', 'aria-label': ariaLabel, class: 'min-h-24 outline-none' } },
    onUpdate: ({ editor: current }) => {
      const markdown = current.getMarkdown();
      last.current = markdown;
      changed.current?.(markdown);
    },
  });
  useEffect(() => {
    if (value === last.current) return;
    last.current = value;
    editor.commands.setContent(value, { contentType: 'markdown', emitUpdate: false });
  }, [editor, value]);
  useEffect(() => {
    editor.setEditable(editable, false);
  }, [editor, editable]);
  return <EditorContent editor={editor} data-slot="tiptap-markdown-editor" className={cn(EDITOR_CLASSES, className)} />;
}
