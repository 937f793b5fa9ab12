import type { TestProject } from 'vitest/node';
import { startAuthEmulator } from './auth_emulator';

declare module 'vitest' {
  export interface ProvidedContext {
    authEmulator: { url: string; emulatorUrl: string };
  }
}

/** One Auth emulator (behind its proxy) for the browser tests of the firebase sign-in adapter. */
export default async function setup(project: TestProject) {
  const emulator = await startAuthEmulator();
  project.provide('authEmulator', { url: emulator.url, emulatorUrl: emulator.emulatorUrl });
  return () => emulator.stop();
}
