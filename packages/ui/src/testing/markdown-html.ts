// Turns what the kit's Markdown draws into the plain HTML a Markdown reference renderer writes, and writes any HTML
// in one canonical form, so the two can be compared text for text.

/** Elements around which white space carries no meaning. */
const BLOCK = new Set(
  'article header aside hgroup blockquote hr iframe body li map button object canvas ol caption output col p colgroup pre dd progress div section dl table td dt tbody embed textarea fieldset tfoot figcaption th figure thead footer tr form ul h1 h2 h3 h4 h5 h6 video script style'.split(' '),
);

/** Attributes that the kit adds for its look or its own tests, never part of the Markdown's meaning. */
const DROPPED = /^(class|style|data-.*|aria-.*|type|checked|disabled|readonly|start)$/;

/**
 * The kit's drawing as plain HTML: each code block becomes `<pre><code class="language-…">`, inline code a bare
 * `<code>`, the collapse toggle and the wrapper go, and the look (classes, styles, data marks) is dropped.
 */
export function kitHtml(container: Element): string {
  const doc = container.ownerDocument;
  const root = doc.createElement('div');
  const views = container.matches('[data-slot="markdown"]') ? [container] : container.querySelectorAll('[data-slot="markdown"]');
  for (const markdown of views) {
    if (markdown.parentElement?.closest('[data-slot="markdown"]')) continue;
    for (const child of markdown.childNodes) root.append(child.cloneNode(true));
  }
  for (const toggle of root.querySelectorAll('[data-slot="markdown-collapse-toggle"]')) toggle.remove();
  for (const block of root.querySelectorAll('[data-slot="markdown-block"]')) {
    const pre = doc.createElement('pre');
    const code = doc.createElement('code');
    const info = block.getAttribute('data-info');
    if (info) code.setAttribute('class', `language-${info}`);
    const text = block.querySelector('pre')?.textContent ?? '';
    code.textContent = text.length > 0 ? `${text}\n` : '';
    pre.append(code);
    block.replaceWith(pre);
  }
  for (const element of root.querySelectorAll('*')) {
    const ordered = element.closest('ol');
    for (const name of element.getAttributeNames()) {
      if (name === 'start' && ordered === element) continue;
      if (name === 'class' && element.tagName === 'CODE' && /^language-/.test(element.getAttribute(name) ?? '')) continue;
      if (DROPPED.test(name)) element.removeAttribute(name);
    }
    if (element.tagName === 'INPUT') element.remove();
  }
  return root.innerHTML;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

const isBlock = (node: Node | null) => node !== null && node.nodeType === 1 && BLOCK.has((node as Element).tagName.toLowerCase());

/** One form for any HTML: entities decoded then written alike, attributes sorted, white space between blocks gone. */
export function normalizeHtml(html: string, doc: Document = document): string {
  const template = doc.createElement('template');
  template.innerHTML = html;
  const write = (node: Node, inPre: boolean): string => {
    if (node.nodeType === 3) {
      let text = node.textContent ?? '';
      if (inPre) return escapeText(text);
      text = text.replace(/\s+/g, ' ');
      const parentBlock = isBlock(node.parentNode) || node.parentNode === template.content;
      const before = node.previousSibling;
      // A line break drawn after a <br> is the same break.
      if (isBlock(before) || (before === null && parentBlock) || (before as Element | null)?.tagName === 'BR') text = text.trimStart();
      if (isBlock(node.nextSibling) || (node.nextSibling === null && parentBlock)) text = text.trimEnd();
      return escapeText(text);
    }
    if (node.nodeType !== 1) return '';
    const element = node as Element;
    const tag = element.tagName.toLowerCase();
    const attributes = element
      .getAttributeNames()
      .sort()
      .map((name) => ` ${name}="${escapeAttribute(element.getAttribute(name) ?? '')}"`)
      .join('');
    const inner = [...element.childNodes].map((child) => write(child, inPre || tag === 'pre')).join('');
    if (tag === 'hr' || tag === 'br' || tag === 'img' || tag === 'input') return `<${tag}${attributes} />`;
    return `<${tag}${attributes}>${inner}</${tag}>`;
  };
  return [...template.content.childNodes].map((child) => write(child, false)).join('');
}
