/*
 * Keeps the import graph free of circles and shows which circles the search can find. Four source
 * folders must come back with an empty list. Small trees written to a temporary folder are then
 * searched from their root, and the whole answer is compared, so an extra circle fails a test just
 * as a missing one does.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCycles } from '../support/import_cycles';
import { tempDir } from '../support/temp_dir';

function tree(files: Record<string, string>): string {
  const root = tempDir('tavro-imports-');
  for (const [path, text] of Object.entries(files)) {
    // Keys may name nested files such as 'screens/index.ts', and writeFileSync makes no folders,
    // so the parent comes first; recursive also accepts one that exists.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('import circles', () => {
  it.each(['src', 'host', 'node', 'service'])('there are none in %s/', (dir) => {
    expect(importCycles(join(import.meta.dirname, '..', dir))).toEqual([]);
  });

  it.each([
    [
      'static imports',
      { 'a.ts': "import { b } from './b';", 'b.ts': "import { a } from './a.js';" },
      ['a.ts', 'b.ts', 'a.ts'],
    ],
    [
      'a type import and a dynamic one',
      {
        'platform.ts': "export const load = () => import('./platform.phone');",
        'platform.phone.ts': "import type { Platform } from './platform';",
      },
      ['platform.phone.ts', 'platform.ts', 'platform.phone.ts'],
    ],
    [
      'a re-export through a folder index, the shortest way round',
      {
        'card.tsx': "import { Screen } from './screens';\nimport { x } from './other';",
        'other.ts': "import { Screen } from './screens';",
        'screens/index.ts': "export { Screen } from './screen';",
        'screens/screen.tsx': "import { Card } from '../card';",
      },
      ['card.tsx', 'screens/index.ts', 'screens/screen.tsx', 'card.tsx'],
    ],
    ['a file importing itself', { 'a.ts': "import { a } from './a';" }, ['a.ts', 'a.ts']],
  ])('are found through %s', (_name, files, cycle) => {
    // One circle is expected, as paths relative to the root with the first file repeated at the
    // end. In the card.tsx tree the way through other.ts is a circle too, but one file longer, so
    // it must not be the one reported.
    expect(importCycles(tree(files))).toEqual([cycle]);
  });

  it('leaves packages and files outside the tree alone', () => {
    const root = tree({
      'src/a.ts': "import { b } from '../b';\nimport React from 'react';",
      'b.ts': "import { a } from './src/a';",
    });
    // The circle runs through b.ts, which lies above the searched src folder, so the answer is
    // empty.
    expect(importCycles(join(root, 'src'))).toEqual([]);
  });
});
