import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLauncher, canOpenLink, type LinkTarget } from '../../src/platform/browser/launcher';
import { BrowserShareSheet } from '../../src/platform/browser/share';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('BrowserLauncher', () => {
  it.each([
    ['tel:+919845012345', 'system'],
    ['sms:+919845012345', 'system'],
    ['whatsapp://send?phone=919845067890', 'system'],
    ['WhatsApp://wa.me/919845067890', 'system'],
    ['https://shop.example.com', 'page'],
    ['javascript:alert(1)', 'refused'],
    ['data:text/html,<b>x</b>', 'refused'],
    ['file:///etc/passwd', 'refused'],
    ['tel', 'refused'],
    ['', 'refused'],
  ])('%s is %s', async (url, how) => {
    const calls: string[] = [];
    const target: LinkTarget = { assign: (u) => calls.push(`system ${u}`), openPage: (u) => calls.push(`page ${u}`) };
    const launcher = new BrowserLauncher(target);
    expect(await launcher.canOpen(url)).toBe(how !== 'refused');
    expect(canOpenLink(url)).toBe(how !== 'refused');
    if (how === 'refused') {
      await expect(launcher.open(url)).rejects.toThrowError(`Could not launch ${url}`);
      expect(calls).toEqual([]);
    } else {
      await launcher.open(url);
      expect(calls).toEqual([`${how} ${url}`]);
    }
  });
});

function abort(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

describe('BrowserShareSheet', () => {
  it.each([
    { what: 'the share sheet', share: async () => {}, clipboard: true, result: 'shared' },
    {
      what: 'a sheet the customer closed',
      share: async () => Promise.reject(abort('AbortError')),
      clipboard: true,
      result: 'shared',
    },
    {
      what: 'a refused sheet, then the clipboard',
      share: async () => Promise.reject(abort('NotAllowedError')),
      clipboard: true,
      result: 'copied',
    },
    { what: 'no sheet, the clipboard', share: undefined, clipboard: true, result: 'copied' },
  ])('uses $what', async ({ share, clipboard, result }) => {
    const shared: unknown[] = [];
    const copied: string[] = [];
    vi.stubGlobal('navigator', {
      share:
        share &&
        ((data: unknown) => {
          shared.push(data);
          return share();
        }),
      clipboard: clipboard
        ? {
            writeText: async (t: string) => {
              copied.push(t);
            },
          }
        : undefined,
    });
    const text = 'Check Out this app.\nhttps://shop.example.com/';
    expect(await new BrowserShareSheet().share(text)).toBe(result);
    if (share) expect(shared).toEqual([{ text }]);
    expect(copied).toEqual(result === 'copied' ? [text] : []);
  });

  it('fails when it can neither share nor copy', async () => {
    vi.stubGlobal('navigator', {});
    await expect(new BrowserShareSheet().share('x')).rejects.toThrowError(/neither share nor copy/);
  });
});
