/**
 * Replies sent again as they are: within one second (the forecast reply's `created`), a
 * request line asked again, while everything its reply was made of still answers without
 * asking, gets the reply sent before. The route keeps them (it knows what they were made of
 * and until when they hold); the route itself and the server face (`server.ts`, ahead of the
 * router, where no per-client limit has to count the request) send them.
 */
import type { ServerResponse } from 'node:http';
import { SHARED_HEADERS } from './replies.ts';

export interface Warm {
  /** Sent again before this, and never past the second it was kept in. */
  until: number;
  /** What its max-age counts to. */
  ageUntil: number;
  type: string;
  body: string;
  /** Its body's length in bytes. */
  length: number;
  /** Its route, for the request metrics. */
  route: string;
}

/** Most request lines kept within one second: a flood of new ones takes the full path. */
const MAX_KEPT = 5_000;

export class WarmReplies {
  readonly #kept = new Map<string, Warm>();
  #second = -1;
  /** Counts what a reply sent again stands for (its cache hits). */
  readonly counted: () => void;

  constructor(counted: () => void) {
    this.counted = counted;
  }

  get(url: string, now: number): Warm | undefined {
    const warm = this.#kept.get(url);
    return warm && now < warm.until ? warm : undefined;
  }

  keep(url: string, now: number, warm: Warm): void {
    const second = Math.floor(now / 1000);
    if (second !== this.#second) {
      this.#kept.clear();
      this.#second = second;
    }
    warm.until = Math.min(warm.until, (second + 1) * 1000);
    if (warm.until > now && this.#kept.size < MAX_KEPT) this.#kept.set(url, warm);
  }
}

export const maxAgeOf = (warm: Warm, now: number): number => Math.max(0, Math.floor((warm.ageUntil - now) / 1000));

const heads = new WeakMap<Warm, { maxAgeS: number; head: string[] }>();

/** Writes a kept reply straight to the response, with the headers the framework would send (built once a max-age). */
export function writeWarm(res: ServerResponse, warm: Warm, now: number): void {
  const maxAgeS = maxAgeOf(warm, now);
  let built = heads.get(warm);
  if (built?.maxAgeS !== maxAgeS) {
    const head = ['cache-control', `public, max-age=${maxAgeS}`, 'content-type', warm.type];
    for (const [name, value] of SHARED_HEADERS) head.push(name.toLowerCase(), value);
    head.push('content-length', String(warm.length));
    heads.set(warm, (built = { maxAgeS, head }));
  }
  res.writeHead(200, built.head);
  res.end(warm.body);
}
