// A copy of a drawn part of the window (its elements, attributes and texts) as plain data, and the same elements
// drawn again from it by React without any of the window's components: a bare page's floor for drawing what the
// window drew, under the same stylesheet, so its style, layout and paint are the window's own.
import { createElement, Fragment, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

export type CopiedNode = string | [tag: string, attributes: Record<string, string>, children: CopiedNode[]];

// Ids and test ids are left out, so the copy is not taken for the window's own parts.
const LEFT_OUT = new Set(['id', 'data-testid']);

export function domCopy(node: Node): CopiedNode | null {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  if (!(node instanceof Element)) return null;
  const attributes: Record<string, string> = {};
  for (const attribute of node.attributes) if (!LEFT_OUT.has(attribute.name)) attributes[attribute.name] = attribute.value;
  const children: CopiedNode[] = [];
  for (const child of node.childNodes) {
    const copy = domCopy(child);
    if (copy !== null) children.push(copy);
  }
  return [node.tagName.toLowerCase(), attributes, children];
}

const camel = (name: string) => name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());

function styleOf(text: string): Record<string, string> {
  const style: Record<string, string> = {};
  for (const declaration of text.split(';')) {
    const at = declaration.indexOf(':');
    if (at < 0) continue;
    const name = declaration.slice(0, at).trim();
    style[name.startsWith('--') ? name : camel(name)] = declaration.slice(at + 1).trim();
  }
  return style;
}

function propsOf(attributes: Record<string, string>): Record<string, unknown> {
  const props: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(attributes)) {
    if (name === 'class') props.className = value;
    else if (name === 'style') props.style = styleOf(value);
    else if (name === 'for') props.htmlFor = value;
    else if (name === 'tabindex') props.tabIndex = Number(value);
    // A boolean attribute present is on, whatever its text.
    else if (name === 'disabled' || name === 'checked' || name === 'hidden') props[name] = true;
    else props[name] = value;
  }
  return props;
}

/** The attribute that marks an element of a copy as one a bare page draws live in its place (see `markSlot`). */
const SLOT = 'data-copy-slot';

/** Marks `element` (of a clone about to be copied) as the slot `name`. */
export function markSlot(element: Element | null, name: string): void {
  element?.setAttribute(SLOT, name);
}

/** What a bare page draws in a slot's place, given the copied element's props (its class, its texts) and children. */
export type CopySlots = Record<string, (props: Record<string, unknown>, children: ReactNode[]) => ReactNode>;

export function drawCopy(node: CopiedNode, slots: CopySlots = {}): ReactNode {
  if (typeof node === 'string') return node;
  const [tag, attributes, children] = node;
  // Read-only: a copied field shows its value without a handler.
  const props = propsOf(attributes);
  if ((tag === 'input' || tag === 'textarea') && 'value' in props) {
    props.defaultValue = props.value;
    delete props.value;
  }
  const drawn = children.map((child) => drawCopy(child, slots));
  const slot = attributes[SLOT];
  if (slot !== undefined && slots[slot]) {
    delete props[SLOT];
    return slots[slot](props, drawn);
  }
  return createElement(tag, props, ...drawn);
}

/**
 * Draws the copies once out of sight and lays them out within one task, never painted, then takes them away: as the
 * window draws its Settings ahead while idle, so the first open finds its texts' shapes and fonts ready.
 */
export function warmCopies(copies: ReadonlyArray<CopiedNode | null>): void {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:0;top:0;width:1000px;height:900px;visibility:hidden;contain:strict;pointer-events:none';
  document.body.append(box);
  const root = createRoot(box);
  flushSync(() => root.render(createElement(Fragment, null, ...copies.flatMap((copy) => (copy ? [drawCopy(copy)] : [])))));
  void box.offsetHeight;
  root.unmount();
  box.remove();
}
