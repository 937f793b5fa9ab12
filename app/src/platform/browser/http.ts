import type { Http, HttpResponse } from '../http';

/** HTTP through the browser's fetch; the answer's body is not read. */
export class FetchHttp implements Http {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async postJson(url: string, headers: ReadonlyArray<readonly [string, string]>, body: string): Promise<HttpResponse> {
    const res = await this.fetchFn(url, {
      method: 'POST',
      headers: headers.map(([name, value]): [string, string] => [name, value]),
      body,
    });
    await res.body?.cancel().catch(() => {});
    return { status: res.status };
  }
}
