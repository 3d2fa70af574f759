import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Password hashing and PostgreSQL schemas make single tests slower than Vitest's default allows.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
