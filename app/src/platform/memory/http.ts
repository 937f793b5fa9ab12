import type { Http, HttpResponse } from '../http';

export interface RecordedPost {
  readonly url: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: string;
}

/** Records every POST; answers 200 unless a test sets `answer`. */
export class MemoryHttp implements Http {
  readonly posts: RecordedPost[] = [];
  answer: (post: RecordedPost) => HttpResponse | Error = () => ({ status: 200 });

  async postJson(url: string, headers: ReadonlyArray<readonly [string, string]>, body: string): Promise<HttpResponse> {
    const post = { url, headers: headers.map(([n, v]) => [n, v] as const), body };
    this.posts.push(post);
    const a = this.answer(post);
    if (a instanceof Error) throw a;
    return a;
  }
}
