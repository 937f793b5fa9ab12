import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_BUCKET } from '../../shop';
import { ensureLocalEnv, loadCloudSettings, readEnvFile } from '../settings';
import { tempDir } from './support/cloud_harness';

const dir = tempDir();
const noFile = join(dir, 'absent.env');
const secrets = { BACKOFFICE_TOKEN: 'bo-secret-value', PUSH_SERVER_KEY: 'push-secret-value' };
let fileNo = 0;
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
    expect(loadCloudSettings({ BACKOFFICE_TOKEN: 'from-env' }, file).backofficeToken).toBe('from-env');
  });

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
  ])('names the bad setting in %o', (bad, name) => {
    const load = () => loadCloudSettings({ ...secrets, ...bad }, noFile);
    expect(load).toThrow(name);
    try {
      load();
    } catch (e) {
      expect(String(e)).not.toContain('secret-value');
    }
  });

  it('generates missing local secrets once, in a file only the owner can read', () => {
    const file = freshFile();
    ensureLocalEnv({}, file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const values = readEnvFile(file);
    expect(values.BACKOFFICE_TOKEN).toMatch(/^[A-Za-z0-9]{43}$/);
    expect(values.PUSH_SERVER_KEY).toMatch(/^[A-Za-z0-9_-]{11}:[A-Za-z0-9_-]{140}$/);
    const text = readFileSync(file, 'utf8');
    ensureLocalEnv({}, file);
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(loadCloudSettings({}, file).pushServerKey).toBe(values.PUSH_SERVER_KEY);
  });

  it('adds only what neither the environment nor the file holds, keeping other lines', () => {
    const file = freshFile();
    writeFileSync(file, 'OTHER=1');
    ensureLocalEnv({ BACKOFFICE_TOKEN: 'env' }, file);
    const values = readEnvFile(file);
    expect(values.OTHER).toBe('1');
    expect(values.BACKOFFICE_TOKEN).toBeUndefined();
    expect(values.PUSH_SERVER_KEY).toHaveLength(152);
  });
});
