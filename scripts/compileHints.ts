// Marks the built scripts that a start runs almost wholly, so that the JavaScript engine compiles all their
// functions while the file streams in, on a compiler thread, rather than each one on the page's own thread
// the first time it is called (which also parses it twice: once skimmed at load, once fully at that call).
// On a slow phone the page's thread is what the start waits for; the compiler threads run beside it.
//
// The mark is V8's explicit compile hint, a comment on the script's first line; an engine that does not
// know it reads a comment. Only the start's own scripts carry it: compiling a screen that may never open
// would be work thrown away.
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** What the marking needs to know of a built chunk. */
export interface ChunkNode {
  fileName: string;
  isEntry: boolean;
  moduleIds: readonly string[];
  /** The chunks it imports statically (file names). */
  imports: readonly string[];
}

/**
 * The chunks a start runs: the entry chunks, the chunks that hold one of the start's further modules, and
 * every chunk these import statically.
 */
export function startupChunks(
  chunks: readonly ChunkNode[],
  isStartupModule: (id: string) => boolean,
): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const marked = new Set<string>();
  const visit = (chunk: ChunkNode | undefined) => {
    if (!chunk || marked.has(chunk.fileName)) return;
    marked.add(chunk.fileName);
    for (const name of chunk.imports) visit(byName.get(name));
  };
  for (const chunk of chunks) {
    if (chunk.isEntry || chunk.moduleIds.some((id) => isStartupModule(id))) visit(chunk);
  }
  return marked;
}

/** The script with the hint on its first line. */
export function withCompileHint(code: string): string {
  return `${COMPILE_HINT}\n${code}`;
}

/**
 * Gives the compile hint to the entry chunk, to the chunks of `startupModules` (code a start loads later
 * but always runs before its first usable screen) and to what they import.
 */
export function compileHintsPlugin(startupModules: readonly RegExp[]): Plugin {
  const isStartupModule = (id: string) => startupModules.some((pattern) => pattern.test(id.split('?')[0]!));
  return {
    name: 'alvendra-compile-hints',
    apply: 'build',
    enforce: 'post',
    // Last of all, once the chunks are final: the build's own hooks still add lines at the top of some.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        for (const fileName of startupChunks(chunks, isStartupModule)) {
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk') continue;
          chunk.code = withCompileHint(chunk.code);
          // One line more at the top: every mapped line moves down by one.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
          const mapFile = bundle[`${fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            map.mappings = `;${map.mappings}`;
            mapFile.source = JSON.stringify(map);
          }
        }
      },
    },
  };
}
