import 'fake-indexeddb/auto';
import { configure } from '@testing-library/preact';

// findBy… and waitFor wait for what the test means: a screen loaded on demand (its module
// transformed on first use) can take more than the library's one second on a busy machine.
configure({ asyncUtilTimeout: 10_000 });
