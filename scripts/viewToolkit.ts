// The view toolkit of a built bundle. The views are written against React's API; a build runs them on
// Preact's compatibility layer, which a slow phone parses and starts in a fraction of React's time (see
// `npm run bench`, which measures both). ALVENDRA_VIEW_TOOLKIT=react builds with React itself. The
// development server keeps React, whose fast refresh needs it; unit tests render with React as well.
import type { Alias } from 'vite';

export type ViewToolkit = 'preact' | 'react';

/** The toolkit a build uses: Preact unless the environment asks for React. */
export function viewToolkit(env: NodeJS.ProcessEnv = process.env): ViewToolkit {
  return env.ALVENDRA_VIEW_TOOLKIT === 'react' ? 'react' : 'preact';
}

/** The module names that put Preact in React's place (none for React). */
export function viewToolkitAliases(toolkit: ViewToolkit): Alias[] {
  if (toolkit === 'react') return [];
  return [
    { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
    { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
    { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
    { find: /^react-dom$/, replacement: 'preact/compat' },
    { find: /^react$/, replacement: 'preact/compat' },
  ];
}
