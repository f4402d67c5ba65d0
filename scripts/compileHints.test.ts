/*
 * Checks at two levels which scripts get the start-up compile hint. A small hand-made chunk graph
 * first pins the set of file names that startupChunks picks for a given test on module ids. A real
 * development build into a temporary directory then shows that COMPILE_HINT reaches the entry,
 * cipher and home scripts on disk and stays off the other screens checked.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../e2e/app/appSession';
import { COMPILE_HINT, startupChunks, type ChunkNode } from './compileHints';

const chunk = (
  fileName: string,
  moduleIds: string[],
  imports: string[] = [],
  isEntry = false,
): ChunkNode => ({
  fileName,
  isEntry,
  moduleIds,
  imports,
});

describe('startupChunks', () => {
  // entry → shared; home (a start module) → widgets → shared; chat only by import(); cycle a ⇄ b under home.
  const graph = [
    chunk('index.js', ['/src/main.tsx'], ['shared.js'], true),
    chunk('shared.js', ['/src/utils/log.ts'], ['index.js']),
    chunk('home.js', ['/src/pages/home/HomePage.tsx'], ['widgets.js', 'a.js']),
    chunk('widgets.js', ['/src/widgets/AppBar.tsx'], ['shared.js']),
    chunk('a.js', ['/src/a.ts'], ['b.js']),
    chunk('b.js', ['/src/b.ts'], ['a.js']),
    chunk('chat.js', ['/src/pages/chat/ChatPage.tsx'], ['widgets.js']),
    chunk('camera.js', ['/src/pages/camera/CameraPage.tsx']),
  ];

  it.each([
    {
      what: 'the entry and what it imports, without further start modules',
      // With no module id matching, index.js can only be picked for its isEntry flag; shared.js
      // imports it back, so even this smallest case contains a cycle.
      isStartup: () => false,
      marked: ['index.js', 'shared.js'],
    },
    {
      what: 'a start module adds its chunk and its static imports, through a cycle, once each',
      // Only home.js holds a matching id; it leads to widgets.js and a.js, and a.js to b.js, which
      // points back to a.js. chat.js imports widgets.js too but stays out, since imports are
      // followed only from importer to imported.
      isStartup: (id: string) => id.endsWith('HomePage.tsx'),
      marked: ['index.js', 'shared.js', 'home.js', 'widgets.js', 'a.js', 'b.js'],
    },
    {
      what: 'a start module that no chunk holds marks nothing more',
      isStartup: (id: string) => id.endsWith('Missing.tsx'),
      marked: ['index.js', 'shared.js'],
    },
  ])('$what', ({ isStartup, marked }) => {
    // Sorting both sides leaves the traversal order free, yet an extra, missing or repeated name
    // still fails.
    expect([...startupChunks(graph, isStartup)].sort()).toEqual([...marked].sort());
  });

  it('an import that names no chunk of the bundle is ignored', () => {
    const withExternal = [chunk('index.js', ['/src/main.tsx'], ['firebase/messaging'], true)];
    expect([...startupChunks(withExternal, () => false)]).toEqual(['index.js']);
  });
});

describe('the built scripts', () => {
  it('the start-up bundle, the cipher and the home screen carry the hint on their first line; the other screens do not', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'alvendra-hints-'));
    try {
      await buildApp('development', outDir, {});
      const assets = join(outDir, 'assets');
      const scripts = (await readdir(assets)).filter((file) => file.endsWith('.js'));
      const firstLine = async (file: string) => (await readFile(join(assets, file), 'utf8')).split('\n')[0];
      const hinted = new Set<string>();
      for (const file of scripts) if ((await firstLine(file)) === COMPILE_HINT) hinted.add(file);

      const html = await readFile(join(outDir, 'index.html'), 'utf8');
      const entry = /<script type="module" crossorigin src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
      // The hyphen ends the name, so 'des' picks des-x.js but not design-x.js.
      const named = (prefix: string) => scripts.filter((file) => file.startsWith(`${prefix}-`));
      expect(entry && hinted.has(entry)).toBe(true);
      // Without this count, an empty match would let the loop below pass without checking
      // anything.
      expect(named('des')).toHaveLength(1);
      expect(named('HomePage')).toHaveLength(1);
      for (const file of [...named('des'), ...named('HomePage')]) expect(hinted).toContain(file);
      for (const file of [...named('ChatPage'), ...named('RegisterPage'), ...named('CameraPage')]) {
        expect(hinted).not.toContain(file);
      }
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  }, 60_000);
});
