import { defineConfig } from 'vitest/config'

// The bench's own helpers: plain Node code, tested apart from the module.
export default defineConfig({
  test: {
    include: ['bench/**/*.test.ts'],
    environment: 'node',
  },
})
