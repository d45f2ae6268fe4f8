/**
 * The gateway's settings, all from the environment and all checked at start: a missing or
 * malformed one stops the process with one line that names it.
 */
import { isIP } from 'node:net';
import { APP_GROUP } from './photos/rules.ts';

export type SourceName = 'met' | 'open-meteo';

export interface GatewayConfig {
  port: number;
  host: string;
  source: SourceName;
  metOrigin: string;
  metUserAgent: string;
  flickrOrigin: string;
  flickrApiKey: string;
  openMeteoOrigin: string;
  openMeteoApiKey: string;
  cacheMb: number;
  /** Upstream forecast requests per second for this process; MET allows under 20 in all. */
  upstreamRate: number;
  logLevel: string;
  /** The shared level for many instances; '' keeps everything in this process. */
  redisUrl: string;
  /** Application identifiers the photo route accepts as `api_key`; empty takes any. */
  appApiKeys: string[];
  /** Requests a minute per client address on the public routes; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /** Instances expected behind the balancer: each one's share of the budget while Redis is down. */
  instances: number;
  /** Calls an hour with the photo service's key, for the whole fleet; the service allows 3,600. */
  photoPerHour: number;
  /**
   * Upstream calls an hour each client (its address, as TRUST_PROXY reads it) may cause with
   * its misses, for the photo key and for the forecast source each; 0 turns the allowance off.
   */
  clientUpstreamPerHour: number;
  /** The photo groups the photo route serves. */
  photoGroups: string[];
  /**
   * Whom X-Forwarded-For is taken from: nobody (false), the nearest hops (a count), or the
   * balancers' addresses. Never "everybody", which would let a client name its own address.
   */
  trustProxy: false | number | string[];
  /** Addresses or CIDR blocks besides loopback that may read /metrics. */
  metricsAllow: string[];
  /** Seconds /healthz answers 503 after SIGTERM before listening stops, so a balancer takes the instance out. */
  drainGraceS: number;
  /** Official warnings from MetAlerts and the NWS on the replies; WARNINGS=off leaves them out. */
  warnings: boolean;
  metAlertsOrigin: string;
  nwsOrigin: string;
  /** The NWS's User-Agent: NWS_USER_AGENT, else MET_USER_AGENT. */
  nwsUserAgent: string;
}

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

function origin(env: Env, name: string, fallback: string): string {
  const text = (env[name] ?? '').trim() || fallback;
  if (!URL.canParse(text)) throw new ConfigError(`${name} must be an origin such as ${fallback}, got "${text}".`);
  const url = new URL(text);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new ConfigError(`${name} must be a bare origin (scheme, host, port), got "${text}".`);
  }
  // The keys travel in the query, so plain HTTP is for a stand-in on this machine only.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    throw new ConfigError(`${name} must use https (plain http only for localhost), got "${text}".`);
  }
  return url.origin;
}

function required(env: Env, name: string, why: string): string {
  const value = (env[name] ?? '').trim();
  if (!value) throw new ConfigError(`${name} is not set: ${why}`);
  return value;
}

/** A count (`whole`) or a decimal number within its bounds. */
function number(env: Env, name: string, fallback: number, min: number, max: number, whole = false): number {
  const text = (env[name] ?? '').trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!(whole ? /^\d+$/ : /^\d+(\.\d+)?$/).test(text) || n < min || n > max) {
    throw new ConfigError(`${name} must be a ${whole ? 'whole number' : 'number'} from ${min} to ${max}, got "${text}".`);
  }
  return n;
}

/** Reads and checks the settings; throws a {@link ConfigError} whose message is the one line to print. */
export function readGatewayConfig(env: Env = process.env): GatewayConfig {
  const sourceText = (env.FORECAST_SOURCE ?? '').trim() || 'met';
  if (sourceText !== 'met' && sourceText !== 'open-meteo') {
    throw new ConfigError(`FORECAST_SOURCE must be "met" or "open-meteo", got "${sourceText}".`);
  }
  const source: SourceName = sourceText;

  const warningsText = (env.WARNINGS ?? '').trim() || 'on';
  if (warningsText !== 'on' && warningsText !== 'off') throw new ConfigError(`WARNINGS must be "on" or "off", got "${warningsText.slice(0, 40)}".`);
  const warnings = warningsText === 'on';
  // MetAlerts is MET's too, so its terms ask the same of the warnings' requests.
  const metUserAgent =
    source === 'met' || warnings
      ? userAgent(
          env,
          'MET_USER_AGENT',
          `MET Norway refuses requests that do not name the application and a contact, e.g. "quorvel-weather/1.0 ops@example.com"${source === 'met' ? '' : ' (its warnings need it; WARNINGS=off turns them off)'}.`,
        )
      : '';
  const nwsUserAgent = warnings && (env.NWS_USER_AGENT ?? '').trim() ? userAgent(env, 'NWS_USER_AGENT', '') : metUserAgent;
  const flickrApiKey = required(env, 'FLICKR_API_KEY', "the gateway looks places up with the photo service's own key.");
  if (!/^[0-9a-f]{32}$/.test(flickrApiKey)) {
    // The value itself is never echoed: it is a secret even when mistyped.
    throw new ConfigError('FLICKR_API_KEY must be 32 lowercase hexadecimal characters.');
  }
  const openMeteoApiKey =
    source === 'open-meteo'
      ? required(env, 'OPEN_METEO_API_KEY', "Open-Meteo's free tier forbids apps with advertisements; its paid API needs the key.")
      : '';

  const portText = (env.PORT ?? '').trim() || '8788';
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) throw new ConfigError(`PORT must be a port number, got "${portText}".`);

  return {
    port,
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    source,
    metOrigin: origin(env, 'MET_ORIGIN', 'https://api.met.no'),
    metUserAgent,
    flickrOrigin: origin(env, 'FLICKR_REST_ORIGIN', 'https://api.flickr.com'),
    flickrApiKey,
    openMeteoOrigin: origin(env, 'OPEN_METEO_ORIGIN', 'https://customer-api.open-meteo.com'),
    openMeteoApiKey,
    cacheMb: number(env, 'GATEWAY_CACHE_MB', 64, 1, 65_536),
    upstreamRate: number(env, 'GATEWAY_UPSTREAM_RPS', 10, 0.1, 19),
    logLevel: logLevel(env),
    redisUrl: redisUrl(env),
    appApiKeys: appApiKeys(env),
    rateLimitPerMinute: number(env, 'RATE_LIMIT_PER_MINUTE', 120, 0, 1_000_000_000, true),
    instances: number(env, 'GATEWAY_INSTANCES', 2, 1, 1000, true),
    photoPerHour: number(env, 'PHOTO_UPSTREAM_PER_HOUR', 3000, 1, 3600, true),
    clientUpstreamPerHour: number(env, 'CLIENT_UPSTREAM_PER_HOUR', 30, 0, 3600, true),
    photoGroups: photoGroups(env),
    trustProxy: trustProxy(env),
    metricsAllow: addresses(env, 'METRICS_ALLOW', addressEntry) ?? [],
    drainGraceS: number(env, 'DRAIN_GRACE_S', 5, 0, 300),
    warnings,
    metAlertsOrigin: origin(env, 'METALERTS_ORIGIN', 'https://api.met.no'),
    nwsOrigin: origin(env, 'NWS_ORIGIN', 'https://api.weather.gov'),
    nwsUserAgent,
  };
}

/** A User-Agent naming the application and a contact, as MET and the NWS both ask. */
function userAgent(env: Env, name: string, why: string): string {
  const value = required(env, name, why);
  if (/[\r\n\0]/.test(value) || value.length > 200) throw new ConfigError(`${name} must be one line of at most 200 characters.`);
  if (!/@|https?:\/\/|\b[a-z0-9-]+\.[a-z]{2,}\b/i.test(value)) {
    throw new ConfigError(`${name} must carry a contact (an e-mail address or a web site), got "${value}".`);
  }
  return value;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

// Checked here: the logger itself would stop the process with a stack instead of a line.
function logLevel(env: Env): string {
  const text = (env.LOG_LEVEL ?? '').trim() || 'info';
  if (!LOG_LEVELS.includes(text)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${text.slice(0, 40)}".`);
  return text;
}

function redisUrl(env: Env): string {
  const text = (env.REDIS_URL ?? '').trim();
  if (!text) return '';
  const url = URL.canParse(text) ? new URL(text) : undefined;
  // The address may carry a password, so a refusal never repeats it.
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || !url.hostname) {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address, e.g. redis://redis.internal:6379.');
  }
  return text;
}

/** A comma-separated setting's entries, trimmed, the empty ones left out. */
const entries = (env: Env, name: string): string[] =>
  (env[name] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);

function photoGroups(env: Env): string[] {
  const groups = entries(env, 'PHOTO_GROUPS');
  if (groups.some((group) => !/^\d{1,15}@[A-Z]\d{2}$/.test(group))) {
    throw new ConfigError('PHOTO_GROUPS must be a comma-separated list of group ids such as 0932660@S76.');
  }
  return groups.length > 0 ? groups : [APP_GROUP];
}

function appApiKeys(env: Env): string[] {
  const keys = entries(env, 'APP_API_KEYS');
  if (keys.some((key) => !/^[0-9A-Za-z_-]{1,64}$/.test(key))) {
    throw new ConfigError('APP_API_KEYS must be a comma-separated list of application keys (letters, digits, - and _).');
  }
  return keys;
}

/** An IP address, or a CIDR block within the address's length. */
function addressEntry(entry: string): boolean {
  const [address = '', bits, ...more] = entry.split('/');
  const family = isIP(address);
  if (!family || more.length) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

/** A comma-separated list of entries that `valid` accepts; undefined when unset. */
function addresses(env: Env, name: string, valid: (entry: string) => boolean): string[] | undefined {
  const text = (env[name] ?? '').trim();
  if (!text) return undefined;
  const entries = text.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !valid(entry));
  if (wrong !== undefined) throw new ConfigError(`${name} must be a comma-separated list of addresses or CIDR blocks (e.g. 10.0.0.0/8), got "${wrong.slice(0, 60)}".`);
  return entries;
}

// The names the address matcher knows, for the usual private ranges.
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustProxy(env: Env): false | number | string[] {
  const text = (env.TRUST_PROXY ?? '').trim();
  if (!text || text === 'false' || text === '0') return false;
  if (text === 'true') {
    // Trusting every hop makes the left-most X-Forwarded-For entry, which the client writes
    // itself, its address: each request could claim a new one and pass the limit.
    throw new ConfigError(
      'TRUST_PROXY=true would take the address a client writes in X-Forwarded-For as its own, so the per-client limit would never bite: set the number of balancers in front (e.g. 1) or their addresses (e.g. 10.0.0.0/8).',
    );
  }
  if (/^\d{1,2}$/.test(text)) return Number(text);
  return addresses(env, 'TRUST_PROXY', (entry) => PROXY_RANGES.has(entry) || addressEntry(entry)) ?? false;
}

/** The settings as a log line may show them: keys only as set or not. */
export function describeConfig(config: GatewayConfig): Record<string, unknown> {
  return {
    ...config,
    flickrApiKey: config.flickrApiKey ? 'set' : 'unset',
    openMeteoApiKey: config.openMeteoApiKey ? 'set' : 'unset',
    redisUrl: config.redisUrl ? withoutCredentials(config.redisUrl) : 'unset',
    appApiKeys: config.appApiKeys.length,
  };
}

/** The address without its user and password; the URL parser knows which @ ends them. */
function withoutCredentials(address: string): string {
  const url = new URL(address);
  if (!url.username && !url.password) return address;
  return `${url.protocol}//***@${url.host}${url.pathname}${url.search}`;
}
