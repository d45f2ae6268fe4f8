/**
 * A build step that drops the indentation inside the page's lit-html templates
 * (html`…` and svg`…`): the minifier keeps template text as written, and that text is
 * markup, where a run of white space renders as one space whatever it holds. Each run that
 * holds a line break keeps only its line breaks, so lines stay where they were; runs within
 * a line, and every other template, are left as they are.
 */
import { parseAst, type Plugin } from 'vite';

const TAGS = new Set(['html', 'svg']);

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

/** Every node of the tree, children before the rest of their siblings. */
function* nodes(node: Node): Generator<Node> {
  yield node;
  for (const value of Object.values(node)) {
    for (const child of Array.isArray(value) ? value : [value]) if (isNode(child)) yield* nodes(child);
  }
}

/** `code` with the indentation of its html`…` and svg`…` templates folded. */
export function foldTemplateWhitespace(code: string): string {
  const parts: Array<[start: number, end: number]> = [];
  for (const node of nodes(parseAst(code) as unknown as Node)) {
    const tag = node.tag as Node | undefined;
    if (node.type !== 'TaggedTemplateExpression' || tag?.type !== 'Identifier' || !TAGS.has(tag.name as string)) continue;
    for (const quasi of (node.quasi as { quasis: Node[] }).quasis) parts.push([quasi.start, quasi.end]);
  }
  if (parts.length === 0) return code;
  parts.sort((a, b) => a[0] - b[0]);
  let out = '';
  let at = 0;
  for (const [start, end] of parts) {
    out += code.slice(at, start) + code.slice(start, end).replace(/\s*\n\s*/g, (run) => run.replace(/[^\n]/g, ''));
    at = end;
  }
  return out + code.slice(at);
}

/** The step as a Vite plugin, for the build only (the dev server serves templates as written). */
export function templateWhitespace(): Plugin {
  return {
    name: 'quorvel-template-whitespace',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.ts$/.test(id.split('?')[0]!) || !/\b(html|svg)`/.test(code)) return undefined;
      const folded = foldTemplateWhitespace(code);
      return folded === code ? undefined : { code: folded, map: null };
    },
  };
}
