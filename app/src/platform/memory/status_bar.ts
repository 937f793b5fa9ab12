import type { StatusBar } from '../status_bar';

/** Records whether the status bar is hidden. */
export class MemoryStatusBar implements StatusBar {
  hidden = false;

  hide(): void {
    this.hidden = true;
  }

  show(): void {
    this.hidden = false;
  }
}
