export interface HttpResponse {
  readonly status: number;
}

export interface Http {
  /** Headers are sent in the order given. */
  postJson(url: string, headers: ReadonlyArray<readonly [string, string]>, body: string): Promise<HttpResponse>;
}
