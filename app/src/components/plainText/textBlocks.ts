export interface TextBlock {
  heading: boolean;
  text: string;
}

const HEADINGS = new Set(['H1', 'H2', 'H3', 'H4', 'H5', 'H6']);
const BLOCKS = new Set([...HEADINGS, 'P', 'DIV', 'LI', 'UL', 'OL', 'BLOCKQUOTE', 'SECTION', 'ARTICLE', 'TR', 'TABLE', 'PRE', 'BR', 'HR']);
const SILENT = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'OBJECT', 'SVG', 'MATH']);

/**
 * The text of server HTML as paragraphs and headings, in reading order. The markup is parsed in
 * an inert document (nothing in it runs or loads) and only its text comes out, so it is safe to
 * show without a sanitiser: the caller renders the blocks as text, never as HTML.
 */
export function textBlocks(html: unknown): TextBlock[] {
  if (typeof html !== 'string' || !html.trim()) return [];
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  const blocks: TextBlock[] = [];
  let run = '';
  let heading = false;
  const flush = () => {
    const text = run.replace(/\s+/g, ' ').trim();
    if (text) blocks.push({ heading, text });
    run = '';
    heading = false;
  };
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      run += node.textContent ?? '';
      return;
    }
    if (!(node instanceof Element) || SILENT.has(node.tagName.toUpperCase())) return;
    const tag = node.tagName.toUpperCase();
    const block = BLOCKS.has(tag);
    if (block) flush();
    if (HEADINGS.has(tag)) heading = true;
    node.childNodes.forEach(walk);
    if (block) flush();
  };
  body.childNodes.forEach(walk);
  flush();
  return blocks;
}
