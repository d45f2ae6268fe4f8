/**
 * One node-redis client per gateway process, held so that Redis is an optimisation and never
 * a dependency: while it is down every operation answers "unavailable" at once and the
 * caller goes on with its first level and the upstreams.
 */
import { createClient, type RedisClientType } from 'redis';
import { REDIS_COMMAND_MS } from '../lives.ts';
import { SCRIPTS } from './scripts.ts';

/** The part of a pino logger this module writes to. */
export interface RedisLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** The client with the gateway's scripts as its own methods (scripts.ts). */
export type RedisClient = RedisClientType<Record<never, never>, Record<never, never>, typeof SCRIPTS>;

/** The answer of every operation: a value, or "Redis could not answer". */
export type RedisResult<T> = { ok: true; value: T } | { ok: false };

export interface RedisConnectionOptions {
  url: string;
  logger: RedisLogger;
  /** Longest wait for one command before it counts as unavailable. */
  commandTimeoutMs?: number;
  /** Longest pause between reconnection attempts. */
  maxReconnectDelayMs?: number;
  /** At most one "Redis is down" line per this many milliseconds. */
  logEveryMs?: number;
  /** Clock, for tests of the log throttle. */
  now?: () => number;
}

const UNAVAILABLE: { ok: false } = Object.freeze({ ok: false });
const PROBE_EVERY_MS = 500;
/** A readiness answer older than this is checked again with a PING. */
const FRESH_RESULT_MS = 5_000;

/**
 * What a failed command says, for the log: an error reply starts with its code. Refusals
 * that every command gets (a missing or wrong password, missing rights) name the setting
 * to fix; a key of another type is one record, not an outage.
 */
function failureOf(err: unknown): { kind: string; message: string; outage: boolean } {
  const text = err instanceof Error ? err.message : String(err);
  const code = /^([A-Z]{3,})\b/.exec(text)?.[1];
  if (code === 'NOAUTH' || code === 'WRONGPASS') {
    return { kind: code, message: `Redis refuses every command (${code}): set its password in REDIS_URL (redis://:password@host); answering from the first level and the upstreams`, outage: true };
  }
  if (code === 'NOPERM') return { kind: code, message: 'Redis refuses a command this gateway needs (NOPERM): grant the user its rights; answering from the first level and the upstreams', outage: true };
  if (code === 'WRONGTYPE') {
    return { kind: code, message: 'A Redis key holds another type than this gateway writes (WRONGTYPE): something else writes under its prefix; the record is read as missing', outage: false };
  }
  return { kind: 'unavailable', message: 'Redis unavailable: answering from the first level and the upstreams', outage: true };
}

class CommandTimeout extends Error {
  constructor(ms: number) {
    super(`Redis did not answer within ${ms} ms`);
  }
}

/**
 * Holds the client, reconnects by itself and reports `ready` cheaply.
 *
 * @example
 *   const redis = new RedisConnection({ url: process.env.REDIS_URL, logger: app.log });
 *   redis.connect();
 *   const got = await redis.run((c) => c.get('wx:v3:place:123'));
 *   if (got.ok) ...
 */
export class RedisConnection {
  readonly client: RedisClient;
  readonly #logger: RedisLogger;
  readonly #logEveryMs: number;
  readonly #now: () => number;
  /** When each kind of failure was last logged. */
  readonly #lastLog = new Map<string, number>();
  /** The last command's result, and when: what readiness follows (a socket can be open to a server that refuses). */
  #lastFailed = false;
  #lastResultAt = Number.NEGATIVE_INFINITY;
  readonly #commandTimeoutMs: number;
  #down = false;
  #stalled = false;
  #toldDown = false;
  #closed = false;

  constructor(options: RedisConnectionOptions) {
    this.#logger = options.logger;
    this.#logEveryMs = options.logEveryMs ?? 60_000;
    this.#now = options.now ?? Date.now;
    const maxDelay = options.maxReconnectDelayMs ?? 2_000;
    this.#commandTimeoutMs = options.commandTimeoutMs ?? REDIS_COMMAND_MS;
    this.client = createClient({
      url: options.url,
      // Without this, commands sent while Redis is away would queue up and
      // hold their callers until it came back.
      disableOfflineQueue: true,
      scripts: SCRIPTS,
      commandOptions: { timeout: this.#commandTimeoutMs },
      socket: {
        connectTimeout: 1_000,
        // Never give up: the gateway keeps serving without Redis and picks it
        // up again whenever it is back.
        reconnectStrategy: (retries) => Math.min(50 * 2 ** Math.min(retries, 10), maxDelay),
      },
    }) as RedisClient;
    // node-redis emits 'error' on every failed attempt; an unheard 'error'
    // would crash the process.
    this.client.on('error', (err: Error) => {
      this.#down = true;
      this.#note(err);
    });
    this.client.on('ready', () => this.#cameBack());
  }

  /** Starts connecting and returns at once; `ready` turns true when Redis answers. */
  connect(): void {
    if (this.client.isOpen || this.#closed) return;
    this.client.connect().catch((err: unknown) => this.#note(err));
  }

  /** True while commands can be sent. */
  get ready(): boolean {
    return this.client.isReady && !this.#stalled;
  }

  /**
   * What /readyz reports: commands can be sent and the last one was answered (a key of
   * another type counts as answered). With no command for a while, a PING finds out.
   */
  async answering(): Promise<boolean> {
    if (!this.ready) return false;
    if (this.#now() - this.#lastResultAt > FRESH_RESULT_MS) await this.run((c) => c.ping());
    return this.ready && !this.#lastFailed;
  }

  /**
   * Runs `op` against the client; never throws and never waits longer than
   * the command time-out. An error reply (a bug in a script, say) is logged
   * and also answered as unavailable, so callers have one road to handle.
   */
  async run<T>(op: (client: RedisClient) => Promise<T>): Promise<RedisResult<T>> {
    if (!this.ready) return UNAVAILABLE;
    try {
      const value = await this.#withinTimeout(op(this.client));
      this.#result(false);
      return { ok: true, value };
    } catch (err) {
      if (err instanceof CommandTimeout) {
        this.#down = true;
        this.#stall();
      }
      this.#result(this.#note(err));
      return UNAVAILABLE;
    }
  }

  // node-redis's own command time-out covers only the wait to be sent, not
  // the wait for the reply, so a hung server (stopped, swapping, a long
  // script) would hold the caller: this deadline covers both.
  #withinTimeout<T>(pending: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new CommandTimeout(this.#commandTimeoutMs)), this.#commandTimeoutMs);
    });
    // The command may still fail after its caller gave up on it.
    pending.catch(() => {});
    return Promise.race([pending, late]).finally(() => clearTimeout(timer));
  }

  // A server that stops answering keeps its socket, so the client stays
  // "ready": mark it stalled, answer unavailable at once, and let one PING
  // at a time find out when it answers again.
  #stall(): void {
    if (this.#stalled) return;
    this.#stalled = true;
    const probe = () => {
      if (this.#closed || !this.#stalled) return;
      this.#withinTimeout(this.client.ping()).then(
        () => {
          // The probe's answer is the last result: readiness need not wait for the next command.
          this.#result(false);
          this.#stalled = false;
          this.#cameBack();
        },
        () => setTimeout(probe, PROBE_EVERY_MS).unref(),
      );
    };
    setTimeout(probe, PROBE_EVERY_MS).unref();
  }

  /** Closes the connection for good (at shutdown). */
  async close(): Promise<void> {
    this.#closed = true;
    if (!this.client.isOpen) return;
    // close() waits for replies still owed, which a hung server never sends.
    try {
      await this.#withinTimeout(this.client.close());
    } catch {
      this.client.destroy();
    }
  }

  #result(failed: boolean): void {
    this.#lastFailed = failed;
    this.#lastResultAt = this.#now();
  }

  // One throttle per kind for connection errors and failed commands alike: an
  // outage brings both, every few milliseconds, and the log needs one line a
  // minute. Returns whether the failure is an outage (not one odd record).
  #note(err: unknown): boolean {
    const failure = failureOf(err);
    if (this.#closed) return failure.outage;
    const at = this.#now();
    if (at - (this.#lastLog.get(failure.kind) ?? Number.NEGATIVE_INFINITY) < this.#logEveryMs) return failure.outage;
    this.#lastLog.set(failure.kind, at);
    if (failure.outage) this.#toldDown = true;
    const message = err instanceof Error ? err.message : String(err);
    this.#logger.warn({ err: message }, failure.message);
    return failure.outage;
  }

  #cameBack(): void {
    const told = this.#down && this.#toldDown;
    this.#down = false;
    this.#toldDown = false;
    if (told) this.#logger.info({}, 'Redis is back: the shared cache is in use again');
  }
}
