/*
 * Runs the tests kept among the source folders in Bogotá time, whatever the host's zone.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,cloud,backend,contract,bench,scripts}/**/*.test.{ts,tsx}'],
    exclude: ['node_modules/**', 'dist/**', 'data/**'],
    testTimeout: 20000,
    hookTimeout: 30000,
    env: { TZ: 'America/Bogota' },
  },
});
