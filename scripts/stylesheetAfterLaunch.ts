// Moves the app's stylesheet from the head of index.html to the end of its body. The launch picture, all
// that the first frame shows, is styled inline; a stylesheet in the head would hold that frame until the
// file had arrived and been parsed, on a slow phone the larger part of the time to the first paint. At the
// end of the body it holds nothing above it, and the app still draws nothing without it: the entry
// script, a module script, runs only once the document has parsed and the stylesheets before it have
// loaded.
import type { Plugin } from 'vite';

const HEAD = /<head\b[^>]*>[\s\S]*?<\/head>/i;
const STYLESHEET = /[ \t]*<link\b(?=[^>]*\brel=["']?stylesheet\b)[^>]*>\n?/gi;

/** The page with the stylesheet links of its head moved, in their order, to the end of its body. */
export function moveStylesheetsToBodyEnd(html: string): string {
  const head = HEAD.exec(html)?.[0];
  if (!head || !html.includes('</body>')) return html;
  const links = head.match(STYLESHEET)?.map((link) => link.trim()) ?? [];
  if (links.length === 0) return html;
  const withoutLinks = html.replace(head, head.replace(STYLESHEET, ''));
  const at = withoutLinks.lastIndexOf('</body>');
  return `${withoutLinks.slice(0, at)}  ${links.join('\n    ')}\n  ${withoutLinks.slice(at)}`;
}

export function stylesheetAfterLaunchPlugin(): Plugin {
  return {
    name: 'alvendra:stylesheet-after-launch',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: moveStylesheetsToBodyEnd },
  };
}
