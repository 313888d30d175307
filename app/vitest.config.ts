import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Two environments: the core runs in Node (real sqlite-wasm in memory, real loopback
// HTTP); screens and widgets run in jsdom with Testing Library.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['test/setup_node.ts'],
          testTimeout: 30_000,
          // A service started for a suite hashes its members' passwords: slow on a busy machine.
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup_dom.ts'],
          testTimeout: 30_000,
          // A service started for a suite hashes its members' passwords: slow on a busy machine.
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
