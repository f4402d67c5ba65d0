/*
 * Checks the move of stylesheet links on whole HTML pages held as strings. One page mixes links
 * that must move with elements that must stay; three others must come back unchanged. A small
 * helper builds the page text, the function under test rewrites it, and the resulting head and
 * body are cut out and inspected apart.
 */
import { describe, expect, it } from 'vitest';
import { moveStylesheetsToBodyEnd } from './stylesheetAfterLaunch';

const page = (head: string, body: string) =>
  `<!doctype html>\n<html>\n  <head>\n${head}  </head>\n  <body>\n${body}  </body>\n</html>\n`;

describe('the stylesheet after the launch picture', () => {
  it("moves the head's stylesheets, in order, to the end of the body and keeps everything else", () => {
    const html = page(
      '    <style>.launch{}</style>\n' +
        '    <script type="module" crossorigin src="/assets/index-a.js"></script>\n' +
        '    <link rel="stylesheet" crossorigin href="/assets/index-b.css">\n' +
        '    <link rel="modulepreload" href="/assets/c.js">\n' +
        '    <link rel=stylesheet href="/assets/d.css">\n',
      '    <div id="root"><img class="launch-logo" src="/logo.png" /></div>\n',
    );
    const moved = moveStylesheetsToBodyEnd(html);
    const head = /<head>[\s\S]*<\/head>/.exec(moved)?.[0] ?? '';
    const body = /<body>[\s\S]*<\/body>/.exec(moved)?.[0] ?? '';
    expect(head).not.toContain('stylesheet');
    expect(head).toContain('<style>.launch{}</style>');
    expect(head).toContain('<script type="module" crossorigin src="/assets/index-a.js"></script>');
    expect(head).toContain('<link rel="modulepreload" href="/assets/c.js">');
    // A link that is missing gives index -1, which fails one of the comparisons below, so they
    // prove presence as well as order.
    const b = body.indexOf('index-b.css');
    const d = body.indexOf('d.css');
    expect(body.indexOf('launch-logo')).toBeLessThan(b);
    expect(b).toBeLessThan(d);
    expect(body.trimEnd().endsWith('</body>')).toBe(true);
  });

  it.each([
    ['no stylesheet', page('    <script type="module" src="/a.js"></script>\n', '    <div></div>\n')],
    ['a stylesheet already in the body', page('', '    <link rel="stylesheet" href="/b.css">\n')],
    ['no body', '<html><head><link rel="stylesheet" href="/b.css"></head></html>'],
  ])('leaves a page with %s as it is', (_what, html) => {
    // The page without a body does have a link in its head, but with no closing body tag to insert
    // before, the text is returned untouched.
    expect(moveStylesheetsToBodyEnd(html)).toBe(html);
  });
});
