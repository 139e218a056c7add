// Renders Mermaid diagrams with the real mermaid package inside a DOM of its own. It runs in a worker thread so
// that the DOM globals mermaid needs never reach the server's own global scope.
import { parentPort } from 'node:worker_threads';
import { JSDOM } from 'jsdom';

const dom = new JSDOM('<!doctype html><html><body></body></html>', { pretendToBeVisual: true });
const scope = globalThis;
scope.window = dom.window;
scope.document = dom.window.document;
for (const name of ['CSSStyleSheet', 'SVGSVGElement', 'Element', 'HTMLElement', 'SVGElement', 'Node', 'DOMParser', 'MutationObserver', 'getComputedStyle']) {
  if (!(name in scope)) scope[name] = dom.window[name];
}
// jsdom lays nothing out; text is measured at a fixed width per character so layouts can be computed.
dom.window.SVGElement.prototype.getBBox = function getBBox() {
  return { x: 0, y: 0, width: (this.textContent ?? '').length * 8, height: 16 };
};
dom.window.SVGElement.prototype.getComputedTextLength = function getComputedTextLength() {
  return (this.textContent ?? '').length * 8;
};

const { default: mermaid } = await import('mermaid');
mermaid.initialize({ startOnLoad: false, securityLevel: 'strict' });

let counter = 0;
parentPort.on('message', async ({ id, text }) => {
  try {
    const { svg } = await mermaid.render(`diagram-${++counter}`, text);
    parentPort.postMessage({ id, ok: true, svg });
  } catch (error) {
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    parentPort.postMessage({ id, ok: false, message });
  } finally {
    for (const node of [...document.body.childNodes]) node.remove();
  }
});
