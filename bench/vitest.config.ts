import { defineConfig } from 'vitest/config'

// The bench's own helpers: plain Node code, tested apart from the module.
export default defineConfig({
  test: {
    include: ['bench/**/*.test.ts'],
    // The peer's own packages ship tests of their own.
    exclude: ['**/node_modules/**', 'bench/out/**'],
    environment: 'node',
  },
})
