import type { StatusBar } from '../status_bar';

/** A page in a browser has no status bar of its own to hide. */
export class BrowserStatusBar implements StatusBar {
  hide(): void {}
  show(): void {}
}
