/*
 * Checks how server settings are built from an environment object and an env file, and how missing
 * local secrets are written to such a file. Tests of the environment alone pass a path that does
 * not exist, so the file adds nothing. Tests of the file get a new path each, inside one temporary
 * folder that is deleted at the end. Environments are passed as plain objects, so `process.env` is
 * never changed here.
 */
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUCKET } from '../../shop';
import { DEFAULT_LIMITS, ensureLocalEnv, loadCloudSettings, readEnvFile } from '../settings';
import { tempDir } from './support/cloud_harness';

const dir = tempDir();
const noFile = join(dir, 'absent.env');
/**
 * Both values contain `secret-value`, the text that the error test searches for to detect a leaked
 * secret.
 */
const secrets = { BACKOFFICE_TOKEN: 'bo-secret-value', PUSH_SERVER_KEY: 'push-secret-value' };
let fileNo = 0;
/**
 * Numbers the files so that no test finds secrets that another test has written.
 */
const freshFile = () => join(dir, `env-${++fileNo}.local`);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('cloud settings', () => {
  it('has local defaults for everything but the secrets', () => {
    const s = loadCloudSettings({ ...secrets }, noFile);
    expect(s).toMatchObject({
      port: 8080,
      backofficeToken: 'bo-secret-value',
      pushServerKey: 'push-secret-value',
      bucket: DEFAULT_BUCKET,
      testNumbers: { '+919999999999': '123456' },
      autoRetrieveNumbers: { '+919999988888': '246810' },
      shopDeviceToken: 'shop-device-local',
    });
    expect(s.dataDir).toMatch(/[/\\]\.data$/);
    expect(s.appDir).toMatch(/app[/\\]dist$/);
  });

  it('reads every setting from the environment', () => {
    // Port `0` is a legal value and must not fall back to 8080. The space after the comma in the
    // number list is tolerated, and an empty list means no numbers at all rather than the default
    // one.
    const s = loadCloudSettings(
      {
        ...secrets,
        PORT: '0',
        CLOUD_DATA_DIR: dir,
        STORAGE_BUCKET: 'my-bucket.appspot.com',
        TEST_PHONE_NUMBERS: '+911111111111:111111, +912222222222:222222',
        AUTO_RETRIEVE_NUMBERS: '',
        SHOP_DEVICE_TOKEN: 'shop-1',
      },
      noFile,
    );
    expect(s).toMatchObject({
      port: 0,
      dataDir: dir,
      bucket: 'my-bucket.appspot.com',
      testNumbers: { '+911111111111': '111111', '+912222222222': '222222' },
      autoRetrieveNumbers: {},
      shopDeviceToken: 'shop-1',
    });
  });

  it('takes secrets from the env file when the environment lacks them', () => {
    const file = freshFile();
    writeFileSync(file, '# local\nBACKOFFICE_TOKEN=from-file\nPUSH_SERVER_KEY="quoted key"\n');
    expect(loadCloudSettings({}, file)).toMatchObject({ backofficeToken: 'from-file', pushServerKey: 'quoted key' });
    // The environment wins over the file when both hold a value.
    expect(loadCloudSettings({ BACKOFFICE_TOKEN: 'from-env' }, file).backofficeToken).toBe('from-env');
  });

  // Each row spoils one variable and gives the name the error must mention. The rows include edges
  // such as port 70000, above the highest port 65535, a five-digit code, a secret of one space,
  // and latitude 95, beyond 90.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ PORT: '80.5' }, /PORT/],
    [{ TEST_PHONE_NUMBERS: '+9112:123456' }, /TEST_PHONE_NUMBERS/],
    [{ TEST_PHONE_NUMBERS: '+919999999999' }, /TEST_PHONE_NUMBERS/],
    [{ TEST_PHONE_NUMBERS: '+919999999999:12345' }, /TEST_PHONE_NUMBERS/],
    [{ AUTO_RETRIEVE_NUMBERS: 'x' }, /AUTO_RETRIEVE_NUMBERS/],
    [{ STORAGE_BUCKET: 'Bad/Bucket' }, /STORAGE_BUCKET/],
    [{ SHOP_DEVICE_TOKEN: 'a b' }, /SHOP_DEVICE_TOKEN/],
    [{ BACKOFFICE_TOKEN: '' }, /BACKOFFICE_TOKEN/],
    [{ PUSH_SERVER_KEY: ' ' }, /PUSH_SERVER_KEY/],
    [{ DEMO_NUMBERS: 'maybe' }, /DEMO_NUMBERS/],
    [{ SHOP_POINT: '95,10' }, /SHOP_POINT/],
    [{ PUSH_CLICK_ACTION: 'a b' }, /PUSH_CLICK_ACTION/],
    [{ ORDERS_PER_CUSTOMER: '0' }, /ORDERS_PER_CUSTOMER/],
    [{ SOCKETS_PER_ADDRESS: 'many' }, /SOCKETS_PER_ADDRESS/],
    [{ HOST: 'a host' }, /HOST/],
  ])('names the bad setting in %o', (bad, name) => {
    const load = () => loadCloudSettings({ ...secrets, ...bad }, noFile);
    expect(load).toThrow(name);
    // Loads again to get at the error text. Rows that blank one secret still pass the other, so a
    // message that dumped the settings would be caught there as well.
    try {
      load();
    } catch (e) {
      expect(String(e)).not.toContain('secret-value');
    }
  });

  // The third column is the expected state. Without `DEMO_NUMBERS` the host decides, and with it
  // the explicit choice wins in both directions.
  it.each([
    ['the loopback address', {}, true],
    ['localhost', { HOST: 'localhost' }, true],
    ['every interface', { HOST: '0.0.0.0' }, false],
    ['a LAN address', { HOST: '192.168.1.20' }, false],
    ['every interface, turned on', { HOST: '0.0.0.0', DEMO_NUMBERS: 'on' }, true],
    ['the loopback address, turned off', { DEMO_NUMBERS: 'off' }, false],
  ])('turns the demo numbers on for %s only as told', (_where, env, on) => {
    const s = loadCloudSettings({ ...secrets, ...env }, noFile);
    expect(s.demoNumbers.on).toBe(on);
    // The number maps themselves must be empty when the demo is off, so code that reads only the
    // maps cannot accept a demo number.
    expect(Object.keys(s.testNumbers).length > 0).toBe(on);
    expect(Object.keys(s.autoRetrieveNumbers).length > 0).toBe(on);
    expect(s.demoNumbers.reason).toEqual(expect.any(String));
  });

  it('reads the limits, the click action and the shop point, the app’s point unless told another', () => {
    const s = loadCloudSettings(
      {
        ...secrets,
        SIGNIN_STARTS_PER_ADDRESS: '7',
        ORDERS_PER_CUSTOMER: '3',
        PUSH_CLICK_ACTION: 'OPEN_SHOP',
        APP_SHOP_POINT: '13,77.5',
      },
      noFile,
    );
    expect(s.limits).toEqual({ ...DEFAULT_LIMITS, signInStartsPerAddress: 7, ordersPerCustomer: 3 });
    expect(s.clickAction).toBe('OPEN_SHOP');
    expect(s.shopPoint).toEqual({ lat: 13, lng: 77.5 });
    // `SHOP_POINT` takes precedence over `APP_SHOP_POINT` when both are given.
    expect(loadCloudSettings({ ...secrets, APP_SHOP_POINT: '13,77.5', SHOP_POINT: '12,77' }, noFile).shopPoint).toEqual(
      { lat: 12, lng: 77 },
    );
    expect(loadCloudSettings({ ...secrets }, noFile)).toMatchObject({
      clickAction: 'FLUTTER_NOTIFICATION_CLICK',
      shopPoint: { lat: 12.9716, lng: 77.5946 },
      limits: DEFAULT_LIMITS,
    });
  });

  it('generates missing local secrets once, in a file only the owner can read', () => {
    const file = freshFile();
    ensureLocalEnv({}, file);
    // The mask drops the file type bits and leaves the permissions, here read and write for the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const values = readEnvFile(file);
    expect(values.BACKOFFICE_TOKEN).toMatch(/^[A-Za-z0-9]{43}$/);
    expect(values.PUSH_SERVER_KEY).toMatch(/^[A-Za-z0-9_-]{11}:[A-Za-z0-9_-]{140}$/);
    const text = readFileSync(file, 'utf8');
    // The second call must leave the text identical, since new secrets on each start would
    // invalidate the ones already in use.
    ensureLocalEnv({}, file);
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(loadCloudSettings({}, file).pushServerKey).toBe(values.PUSH_SERVER_KEY);
  });

  it('adds only what neither the environment nor the file holds, keeping other lines', () => {
    const file = freshFile();
    // The line has no newline at its end. A key appended directly to it would become part of the
    // value of `OTHER`, which is why that value is checked below.
    writeFileSync(file, 'OTHER=1');
    ensureLocalEnv({ BACKOFFICE_TOKEN: 'env' }, file);
    const values = readEnvFile(file);
    expect(values.OTHER).toBe('1');
    // A secret supplied by the environment is not copied into the file.
    expect(values.BACKOFFICE_TOKEN).toBeUndefined();
    // The length is 11 characters, a colon and 140 more, which makes 152.
    expect(values.PUSH_SERVER_KEY).toHaveLength(152);
  });
});
