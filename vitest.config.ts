import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { reactSubsetAliases } from './app/react_subset_aliases';

const appProject = {
  plugins: [preact({ reactAliasesEnabled: false })],
  resolve: { alias: reactSubsetAliases },
};

const appTest = {
  environment: 'happy-dom' as const,
  // Room for a machine busy with other work; a test's speed is a benchmark's business.
  testTimeout: 20_000,
  setupFiles: ['app/test/setup.ts'],
  server: { deps: { inline: ['@material/material-color-utilities', 'virtua'] } },
};

export default defineConfig({
  test: {
    projects: [
      {
        ...appProject,
        test: { ...appTest, name: 'app', include: ['app/test/**/*.test.{ts,tsx}'] },
      },
      {
        // Phones' browsers hand JSON.parse revivers each number's source text; Node 20 does only
        // behind a flag. The reading tests run again on that path.
        ...appProject,
        test: {
          ...appTest,
          name: 'app-json-engine',
          include: [
            'app/test/api/json_parse.test.ts',
            'app/test/api/api_service.test.ts',
            'app/test/game/character_screen.test.tsx',
          ],
          execArgv: ['--harmony-json-parse-with-source'],
          env: { NARRAVOX_JSON_ENGINE_PATH: '1' },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          // Real servers, child processes, PostgreSQL clusters and scrypt at its stored cost: on a
          // busy machine these take more than the default 5 s without anything being wrong.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // expect.poll waits for what it means (a notification across instances, a socket seen
          // closed) for longer than its one-second default, which a loaded machine may outlast.
          expect: { poll: { timeout: 10_000 } },
          globalSetup: ['server/test/support/postgres_setup.ts', 'server/test/support/server_build_setup.ts'],
        },
      },
      {
        test: {
          name: 'house',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
        },
      },
    ],
  },
});
