import type { Launcher, ShareSheet } from '../launcher';

/** Records the links asked about and opened; every link opens unless a test says otherwise. */
export class MemoryLauncher implements Launcher {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  canOpenLink: (url: string) => boolean = () => true;

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canOpenLink(url);
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** Records shared texts; `result` picks whether the text counts as shared or copied. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  result: 'shared' | 'copied' | Error = 'shared';

  async share(text: string): Promise<'shared' | 'copied'> {
    this.shared.push(text);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
