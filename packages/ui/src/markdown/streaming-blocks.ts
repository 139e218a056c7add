// Cuts a streaming answer into blocks at blank lines and code fences, so finished blocks keep their rendering.

/** djb2 with exclusive-or over UTF-16 code units, in base 36. */
export function simpleHash(text: string): string {
  let hash = 5381;
  for (let index = 0; index < text.length; index++) {
    hash = (((hash << 5) + hash) | 0) ^ text.charCodeAt(index);
  }
  return (hash >>> 0).toString(36);
}

const hasContent = (text: string) => text.trim().length > 0;

/** One pass over the lines, with a prefix test and an emptiness test per line and nothing more. */
export function splitIntoBlocks(content: string): string[] {
  const blocks: string[] = [];
  let current = '';
  let inCode = false;
  for (const line of content.split('\n')) {
    if (line.startsWith('```')) {
      if (inCode) {
        blocks.push(current + line);
        current = '';
        inCode = false;
      } else {
        if (hasContent(current)) blocks.push(current.trim());
        current = `${line}\n`;
        inCode = true;
      }
    } else if (inCode) {
      current += `${line}\n`;
    } else if (line.length === 0) {
      if (hasContent(current)) {
        blocks.push(current.trim());
        current = '';
      }
    } else {
      current = current.length > 0 ? `${current}\n${line}` : line;
    }
  }
  if (current.length > 0) {
    const last = inCode ? current : current.trim();
    if (last.length > 0) blocks.push(last);
  }
  return blocks;
}

/** Finished blocks are keyed by their text, the growing last one by its place. */
export function blockKeys(blocks: readonly string[]): string[] {
  return blocks.map((block, index) => (index === blocks.length - 1 ? `active-${index}` : `block-${simpleHash(block)}`));
}
