import type { Launcher } from '../launcher';

/** Links the app hands to the browser; anything else (javascript:, data:, file:) is never opened. */
const APP_SCHEMES: ReadonlySet<string> = new Set(['tel:', 'sms:', 'whatsapp:']);
const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

function schemeOf(url: string): string | undefined {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return m ? `${m[1].toLowerCase()}:` : undefined;
}

export function canOpenLink(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && (APP_SCHEMES.has(scheme) || WEB_SCHEMES.has(scheme));
}

export interface LinkTarget {
  /** Hands a link to the system (dialler, messages, WhatsApp). */
  assign(url: string): void;
  /** Opens a web page beside the app. */
  openPage(url: string): void;
}

const browserTarget: LinkTarget = {
  assign: (url) => {
    window.location.href = url;
  },
  openPage: (url) => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

/** Opens call, text-message and WhatsApp links through the browser, which passes them to the system. */
export class BrowserLauncher implements Launcher {
  constructor(private readonly target: LinkTarget = browserTarget) {}

  async canOpen(url: string): Promise<boolean> {
    return canOpenLink(url);
  }

  async open(url: string): Promise<void> {
    const scheme = schemeOf(url);
    if (scheme !== undefined && APP_SCHEMES.has(scheme)) this.target.assign(url);
    else if (scheme !== undefined && WEB_SCHEMES.has(scheme)) this.target.openPage(url);
    else throw new Error(`Could not launch ${url}`);
  }
}
