/**
 * A test double of `fetch` that records each request as it goes on the wire and lets the
 * test answer, fail or ignore it, in any order.
 */
export interface FakeRequest {
  url: string;
  init: RequestInit | undefined;
  answer(body: string, status?: number): void;
  fail(error?: unknown): void;
}

export function fakeFetch(): { fetch: typeof fetch; requests: FakeRequest[] } {
  const requests: FakeRequest[] = [];
  const fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
    new Promise<Response>((resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('The request was aborted.', 'AbortError')));
      requests.push({
        url: String(input),
        init,
        answer: (body, status = 200) =>
          resolve({ ok: status >= 200 && status < 300, status, text: () => Promise.resolve(body) } as Response),
        fail: (error = new TypeError('Failed to fetch')) => reject(error),
      });
    });
  return { fetch, requests };
}
