import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '../..');
const FUNCTIONS = join(REPO, 'functions');
const FIREBASE_TOOLS = join(REPO, 'tools/auth_emulator/node_modules/firebase-tools');
const PROJECT = 'demo-zestaro';

interface FunctionsConfig {
  readonly source: string;
  readonly runtime: string;
  readonly ignore: readonly string[];
  readonly predeploy: readonly string[];
}
interface PackageJson {
  readonly main: string;
  readonly engines?: { readonly node?: string };
  readonly scripts?: Record<string, string>;
}
interface Endpoint {
  readonly region?: unknown;
  readonly eventTrigger?: { readonly eventType: string; readonly retry: boolean };
  readonly httpsTrigger?: object;
  readonly secretEnvironmentVariables?: ReadonlyArray<{ readonly key: string }>;
}
interface DiscoveredBuild {
  readonly endpoints: Record<string, Endpoint>;
  readonly params: ReadonlyArray<{ readonly name: string; readonly type?: string }>;
}

const firebaseJson = JSON.parse(readFileSync(join(REPO, 'firebase.json'), 'utf8'));
const functionsConfig = firebaseJson.functions[0] as FunctionsConfig;
const packageJson = JSON.parse(readFileSync(join(FUNCTIONS, 'package.json'), 'utf8')) as PackageJson;

function run(command: string, args: readonly string[], cwd: string) {
  const r = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, CI: 'true' } });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}:\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

function filesUnder(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name), root) : [relative(root, join(dir, e.name))],
  );
}

// firebase-tools' own packager and discovery; both run offline.
const tools = createRequire(join(FIREBASE_TOOLS, 'package.json'));

// A deploy's steps, in their order: the upload is installed by one case and started by the next.
describe('the function source as firebase-tools deploys it', { shuffle: false }, () => {
  const work = mkdtempSync(join(tmpdir(), 'functions-upload-'));
  const upload = join(work, 'functions');
  let uploaded: string[] = [];

  beforeAll(async () => {
    if (!existsSync(FIREBASE_TOOLS))
      throw new Error('firebase-tools is missing: run "npm ci --prefix tools/auth_emulator"');
    // The predeploy step, as `firebase deploy` runs it before packaging.
    for (const step of functionsConfig.predeploy) {
      expect(step).toMatch(/^npm --prefix "\$RESOURCE_DIR" run [\w:-]+$/);
      run('npm', ['--prefix', FUNCTIONS, 'run', step.split(' ').at(-1) as string], REPO);
    }
    const { prepareFunctionsUpload } = tools('./lib/deploy/functions/prepareFunctionsUpload.js');
    // The packager adds its own names to the list it is given.
    const { pathToSource } = await prepareFunctionsUpload(
      REPO,
      FUNCTIONS,
      { ...functionsConfig, ignore: [...functionsConfig.ignore] },
      [],
      undefined,
      { exportType: 'tar.gz' },
    );
    mkdirSync(upload);
    run('tar', ['-xzf', pathToSource, '-C', upload], work);
    rmSync(pathToSource, { force: true });
    uploaded = filesUnder(upload).sort();
  }, 60_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('uploads the built file and the package files, never the sources or a settings file', () => {
    expect(uploaded).toEqual(['dist/index.js', 'package-lock.json', 'package.json']);
  });

  it('installs and builds on the upload alone, the way the cloud build does', () => {
    run('npm', ['ci', '--prefer-offline', '--no-audit', '--no-fund'], upload);
    // The Node buildpack runs `gcp-build` when the package names one (an empty one runs nothing), else `build`.
    const scripts = packageJson.scripts ?? {};
    const step = 'gcp-build' in scripts ? (scripts['gcp-build'] ? 'gcp-build' : undefined) : scripts.build && 'build';
    if (step) run('npm', ['run', step], upload);
    expect(existsSync(join(upload, packageJson.main))).toBe(true);
  }, 240_000);

  it('starts and shows its triggers to firebase-tools: the order announcer and checker, the place search, the catalogue', async () => {
    const { Delegate } = tools('./lib/deploy/functions/runtimes/node/index.js');
    const delegate = new Delegate(PROJECT, work, upload, functionsConfig.runtime);
    await delegate.validate();
    const before = process.env.FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH;
    // Discovery through a manifest file rather than a server on a port of its choosing.
    process.env.FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH = 'true';
    let build: DiscoveredBuild;
    try {
      build = await delegate.discoverBuild({}, { GCLOUD_PROJECT: PROJECT });
    } finally {
      if (before === undefined) delete process.env.FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH;
      else process.env.FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH = before;
    }
    expect(Object.keys(build.endpoints).sort()).toEqual([
      'announceNewOrder',
      'catalogueBundle',
      'checkNewOrder',
      'places',
      'rebuildCatalogue',
    ]);
    for (const onNewOrder of [build.endpoints.announceNewOrder, build.endpoints.checkNewOrder]) {
      expect(onNewOrder.eventTrigger).toMatchObject({
        eventType: 'google.cloud.firestore.document.v1.created',
        retry: false,
      });
    }
    expect(build.endpoints.places.httpsTrigger).toBeDefined();
    expect(build.endpoints.rebuildCatalogue.eventTrigger).toMatchObject({
      eventType: 'google.cloud.firestore.document.v1.written',
      retry: false,
    });
    expect(build.endpoints.catalogueBundle.httpsTrigger).toBeDefined();
    expect(build.endpoints.places.secretEnvironmentVariables?.map((s) => s.key)).toEqual(['PLACES_API_KEY']);
    expect(build.params.map((p) => `${p.name}:${p.type ?? 'string'}`).sort()).toEqual([
      'CLICK_ACTION:string',
      'FUNCTIONS_REGION:string',
      'PLACES_API_KEY:secret',
      'PLACES_ENFORCE_APP_CHECK:boolean',
      'PLACES_SERVICE:string',
    ]);
  }, 60_000);
});

describe('one Node line', () => {
  it('firebase.json, the package, its bundle target and DEPLOY.md name the same Node', () => {
    const major = /^nodejs(\d+)$/.exec(functionsConfig.runtime)?.[1];
    expect(major).toBeDefined();
    expect(packageJson.engines?.node).toBe(major);
    const { getRuntimeChoice } = tools('./lib/deploy/functions/runtimes/node/parseRuntimeAndValidateSDK.js');
    expect(getRuntimeChoice(FUNCTIONS, undefined)).toBe(functionsConfig.runtime);
    expect(packageJson.scripts?.bundle).toContain(`--target=node${major}`);
    const deploy = readFileSync(join(REPO, 'DEPLOY.md'), 'utf8');
    const named = new Set([...deploy.matchAll(/\bNode(?:\.js)? (\d+)/g)].map((m) => m[1]));
    expect([...named]).toEqual([major]);
  });
});
