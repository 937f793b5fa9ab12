import type { TestProject } from 'vitest/node';
/// <reference path="./provided_context.d.ts" />
import { type EmulatorSuite, startEmulatorSuite } from './emulator_suite';

/** One suite for every project that uses it: they run in this one process, each with its own copy of this module. */
const SHARED = Symbol.for('zestaro.emulatorSuite');
type Shared = { suite: Promise<EmulatorSuite>; users: number };
const registry = globalThis as unknown as { [SHARED]?: Shared };

/** Starts the emulators once for the whole run, however many projects ask; the last to finish stops them. */
export default async function setup(project: TestProject) {
  registry[SHARED] ??= { suite: startEmulatorSuite(), users: 0 };
  const shared = registry[SHARED];
  shared.users++;
  let suite: EmulatorSuite;
  try {
    suite = await shared.suite;
  } catch (e) {
    shared.users--;
    throw e;
  }
  const { stop: _stop, ...hosts } = suite;
  project.provide('emulators', hosts);
  return async () => {
    if (--shared.users > 0) return;
    delete registry[SHARED];
    await suite.stop();
  };
}
