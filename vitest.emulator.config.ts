import { defineConfig } from 'vitest/config';
// For its Node 20 shim of Map.groupBy, which Vitest's reporters need.
import './vitest.config';

// Tests against the real Firestore emulator (Java): `npm run test:rules`. Not part of `npm test`: CI here
// cannot install the emulator.
export default defineConfig({
  test: {
    name: 'emulator',
    environment: 'node',
    // The function's own emulator tests are named *.emulator.ts, out of the unit project's reach.
    include: ['app/test/emulator/**/*.test.ts', 'functions/test/**/*.emulator.ts'],
    testTimeout: 30_000,
    hookTimeout: 90_000,
    fileParallelism: false,
  },
});
