import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    globals: true,
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // Searches what every host the tests started left behind for a credential in the clear.
    globalSetup: ['test/fixtures/secretScan.setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/common/**/*.test.ts', 'src/node/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        extends: true,
        plugins: [react()],
        // Ionic 9 wraps its components with @lit/react, which resolves to a server-rendering
        // stub under Node unless the browser condition is chosen and the packages are inlined.
        // The colour library's modules import each other without file extensions, which only a
        // bundler resolves.
        resolve: { conditions: ['browser'] },
        test: {
          name: 'web',
          environment: 'jsdom',
          include: ['src/web/**/*.test.{ts,tsx}'],
          server: {
            deps: {
              inline: [
                /@ionic\/react/,
                /@stencil\/react-output-target/,
                /@lit\/react/,
                /@material\/material-color-utilities/,
              ],
            },
          },
        },
      },
    ],
  },
});
