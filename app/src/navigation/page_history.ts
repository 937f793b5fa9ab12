/** What the navigator writes into each history entry of its own. */
export interface HistoryState {
  readonly navDepth?: number;
  /** Which mount of the navigator wrote the entry; entries of an earlier page load are foreign. */
  readonly navSession?: string;
}

/**
 * What the page's one session history is doing, whichever mount of the navigator is current: a traversal
 * asked for by one mount may arrive after the next has started, and must not count as a back press there.
 * One per page, made by whoever draws the app into it.
 */
export class PageHistory {
  /** A `history.go` of a navigator has not yet arrived as a popstate. */
  traversing = false;
  timer: number | undefined;
  /** The mounted navigator. */
  current: { onHistoryMove(state: HistoryState | null): void } | undefined;
}
