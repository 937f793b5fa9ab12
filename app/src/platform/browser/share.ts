import type { ShareSheet } from '../launcher';

/** The Web Share API; where a browser lacks it, the text goes to the clipboard and the caller says so. */
export class BrowserShareSheet implements ShareSheet {
  async share(text: string): Promise<'shared' | 'copied'> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (typeof nav?.share === 'function' && (nav.canShare?.({ text }) ?? true)) {
      try {
        await nav.share({ text });
        return 'shared';
      } catch (e) {
        // The customer closed the sheet: nothing to do or to say.
        if ((e as { name?: string }).name === 'AbortError') return 'shared';
      }
    }
    if (typeof nav?.clipboard?.writeText === 'function') {
      try {
        await nav.clipboard.writeText(text);
        return 'copied';
      } catch {
        // Clipboard refused (no focus or no permission): try the older copy command below.
      }
    }
    if (copyWithSelection(text)) return 'copied';
    throw new Error('This browser can neither share nor copy text');
  }
}

function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
