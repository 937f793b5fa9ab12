import type { EmulatorHosts } from './emulator_suite';

// What the emulators' global setup hands every test that uses them.
declare module 'vitest' {
  export interface ProvidedContext {
    emulators: EmulatorHosts;
  }
}
