/**
 * The virtual list library imports React; these point it at app/src/platform/react_subset.ts (a
 * few lines on plain Preact) in place of Preact's whole React layer. Shared by the build and the
 * unit tests, so that both run the same code.
 */
import { fileURLToPath } from 'node:url';

const reactSubset = fileURLToPath(new URL('./src/platform/react_subset.ts', import.meta.url));

export const reactSubsetAliases = [
  { find: /^react(-dom)?$/, replacement: reactSubset },
  { find: /^react\/jsx-runtime$/, replacement: reactSubset },
];
