export interface Launcher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface ShareSheet {
  /** Resolves with a short confirmation to show when the text was copied instead of shared. */
  share(text: string): Promise<'shared' | 'copied'>;
}
