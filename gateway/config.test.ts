// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { describeConfig, readGatewayConfig, type GatewayConfig } from './config.ts';

const KEY = '0123456789abcdef0123456789abcdef';
const GOOD = { MET_USER_AGENT: 'quorvel-weather/1.0 ops@example.com', FLICKR_API_KEY: KEY };

describe('readGatewayConfig', () => {
  it('fills the defaults', () => {
    expect(readGatewayConfig(GOOD)).toMatchObject({
      port: 8788,
      host: '127.0.0.1',
      source: 'met',
      metOrigin: 'https://api.met.no',
      flickrOrigin: 'https://api.flickr.com',
      cacheMb: 64,
      upstreamRate: 10,
      photoPerHour: 3000,
      photoGroups: ['0932660@S76'],
      warnings: true,
      metAlertsOrigin: 'https://api.met.no',
      nwsOrigin: 'https://api.weather.gov',
      nwsUserAgent: GOOD.MET_USER_AGENT,
    });
  });

  it('reads the photo budget and the groups served', () => {
    expect(readGatewayConfig({ ...GOOD, PHOTO_UPSTREAM_PER_HOUR: '1200', PHOTO_GROUPS: '0932660@S76, 34427469792@N01' })).toMatchObject({
      photoPerHour: 1200,
      photoGroups: ['0932660@S76', '34427469792@N01'],
    });
  });

  it.each([
    [{ FLICKR_API_KEY: KEY }, /^MET_USER_AGENT is not set: MET Norway refuses/],
    [{ ...GOOD, MET_USER_AGENT: 'node' }, /^MET_USER_AGENT must carry a contact/],
    [{ ...GOOD, MET_USER_AGENT: 'app ops@example.com\r\nX-Evil: 1' }, /^MET_USER_AGENT must be one line/],
    [{ MET_USER_AGENT: GOOD.MET_USER_AGENT }, /^FLICKR_API_KEY is not set/],
    [{ ...GOOD, NWS_USER_AGENT: 'curl' }, /^NWS_USER_AGENT must carry a contact/],
    [{ ...GOOD, WARNINGS: 'no' }, /^WARNINGS must be "on" or "off"/],
    [{ FLICKR_API_KEY: KEY, FORECAST_SOURCE: 'open-meteo', OPEN_METEO_API_KEY: 'k' }, /^MET_USER_AGENT is not set: .*WARNINGS=off/],
    [{ ...GOOD, FLICKR_API_KEY: 'secret-but-wrong' }, /^FLICKR_API_KEY must be 32 lowercase hexadecimal characters\.$/],
    [{ ...GOOD, FORECAST_SOURCE: 'open-meteo' }, /^OPEN_METEO_API_KEY is not set/],
    [{ ...GOOD, FORECAST_SOURCE: 'yr' }, /^FORECAST_SOURCE must be "met" or "open-meteo"/],
    [{ ...GOOD, PORT: '99999' }, /^PORT must be a port number/],
    [{ ...GOOD, GATEWAY_CACHE_MB: 'lots' }, /^GATEWAY_CACHE_MB must be a number/],
    [{ ...GOOD, GATEWAY_UPSTREAM_RPS: '25' }, /^GATEWAY_UPSTREAM_RPS must be a number from 0.1 to 19/],
    [{ ...GOOD, MET_ORIGIN: 'http://api.met.no' }, /^MET_ORIGIN must use https/],
    [{ ...GOOD, FLICKR_REST_ORIGIN: 'https://api.flickr.com/services' }, /^FLICKR_REST_ORIGIN must be a bare origin/],
    [{ ...GOOD, PHOTO_UPSTREAM_PER_HOUR: '5000' }, /^PHOTO_UPSTREAM_PER_HOUR must be a whole number from 1 to 3600/],
    [{ ...GOOD, PHOTO_UPSTREAM_PER_HOUR: '1e3' }, /^PHOTO_UPSTREAM_PER_HOUR must be a whole number/],
    [{ ...GOOD, PHOTO_GROUPS: '0932660@S76,<x>' }, /^PHOTO_GROUPS must be a comma-separated list of group ids/],
    [{ ...GOOD, LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"\.$/],
    [{ ...GOOD, TRUST_PROXY: 'true' }, /^TRUST_PROXY=true would take the address a client writes in X-Forwarded-For as its own/],
    [{ ...GOOD, TRUST_PROXY: '10.0.0.0/33' }, /^TRUST_PROXY must be a comma-separated list of addresses or CIDR blocks .*, got "10.0.0.0\/33"\.$/],
    [{ ...GOOD, TRUST_PROXY: 'balancer.internal' }, /^TRUST_PROXY must be/],
    [{ ...GOOD, METRICS_ALLOW: '10.0.0.1, prometheus' }, /^METRICS_ALLOW must be a comma-separated list of addresses or CIDR blocks .*, got "prometheus"\.$/],
    [{ ...GOOD, METRICS_ALLOW: 'loopback' }, /^METRICS_ALLOW must be/],
    [{ ...GOOD, DRAIN_GRACE_S: '5s' }, /^DRAIN_GRACE_S must be a number from 0 to 300/],
  ])('%j stops with one line naming the setting', (env, message) => {
    expect(() => readGatewayConfig(env)).toThrow(message);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['1', 1],
    ['10.0.0.0/8', ['10.0.0.0/8']],
    ['10.1.2.3, fd00::/8, loopback', ['10.1.2.3', 'fd00::/8', 'loopback']],
  ])('TRUST_PROXY %j trusts %j: a hop count or the balancers, never every hop', (text, trust) => {
    expect(readGatewayConfig({ ...GOOD, TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  // Each setting reaches its own field: a renamed setting or field fails here, not in production.
  it.each<[string, string, keyof GatewayConfig, unknown]>([
    ['PORT', '9000', 'port', 9000],
    ['HOST', '0.0.0.0', 'host', '0.0.0.0'],
    ['MET_ORIGIN', 'https://met.example:8443', 'metOrigin', 'https://met.example:8443'],
    ['MET_USER_AGENT', 'other-app/2 https://other.example', 'metUserAgent', 'other-app/2 https://other.example'],
    ['METALERTS_ORIGIN', 'https://alerts.example', 'metAlertsOrigin', 'https://alerts.example'],
    ['NWS_ORIGIN', 'https://nws.example', 'nwsOrigin', 'https://nws.example'],
    ['NWS_USER_AGENT', 'other-app/2 nws@other.example', 'nwsUserAgent', 'other-app/2 nws@other.example'],
    ['WARNINGS', 'off', 'warnings', false],
    ['FLICKR_REST_ORIGIN', 'https://photos.example', 'flickrOrigin', 'https://photos.example'],
    ['FLICKR_API_KEY', 'fedcba9876543210fedcba9876543210', 'flickrApiKey', 'fedcba9876543210fedcba9876543210'],
    ['OPEN_METEO_ORIGIN', 'https://om.example', 'openMeteoOrigin', 'https://om.example'],
    ['GATEWAY_CACHE_MB', '128', 'cacheMb', 128],
    ['GATEWAY_UPSTREAM_RPS', '2.5', 'upstreamRate', 2.5],
    ['LOG_LEVEL', 'warn', 'logLevel', 'warn'],
    ['REDIS_URL', 'rediss://cache.internal:6380/2', 'redisUrl', 'rediss://cache.internal:6380/2'],
    ['APP_API_KEYS', ' app-1, ,app_2 ', 'appApiKeys', ['app-1', 'app_2']],
    ['RATE_LIMIT_PER_MINUTE', '60', 'rateLimitPerMinute', 60],
    ['RATE_LIMIT_PER_MINUTE', '0', 'rateLimitPerMinute', 0],
    ['GATEWAY_INSTANCES', '4', 'instances', 4],
    ['TRUST_PROXY', '2', 'trustProxy', 2],
    ['METRICS_ALLOW', '10.0.0.5', 'metricsAllow', ['10.0.0.5']],
    ['DRAIN_GRACE_S', '10', 'drainGraceS', 10],
    ['PHOTO_UPSTREAM_PER_HOUR', '1200', 'photoPerHour', 1200],
    ['PHOTO_GROUPS', '34427469792@N01', 'photoGroups', ['34427469792@N01']],
  ])('%s=%j is %s', (name, value, field, expected) => {
    expect(readGatewayConfig({ ...GOOD, [name]: value })[field]).toEqual(expected);
  });

  it.each([
    ['FORECAST_SOURCE', 'open-meteo', 'source', 'open-meteo'],
    ['OPEN_METEO_API_KEY', 'om-key', 'openMeteoApiKey', 'om-key'],
  ] as const)('%s=%j is %s with Open-Meteo', (name, value, field, expected) => {
    expect(readGatewayConfig({ ...GOOD, FORECAST_SOURCE: 'open-meteo', OPEN_METEO_API_KEY: 'om-key', [name]: value })[field]).toBe(expected);
  });

  it.each([
    ['GATEWAY_CACHE_MB', '5x'],
    ['GATEWAY_CACHE_MB', '0'],
    ['GATEWAY_UPSTREAM_RPS', '5x'],
    ['GATEWAY_UPSTREAM_RPS', '0'],
    ['RATE_LIMIT_PER_MINUTE', '5x'],
    ['RATE_LIMIT_PER_MINUTE', '-1'],
    ['RATE_LIMIT_PER_MINUTE', '1.5'],
    ['GATEWAY_INSTANCES', '5x'],
    ['GATEWAY_INSTANCES', '0'],
    ['GATEWAY_INSTANCES', '2.5'],
    ['PORT', '5x'],
    ['PHOTO_UPSTREAM_PER_HOUR', '5x'],
    ['PHOTO_UPSTREAM_PER_HOUR', '0'],
    ['DRAIN_GRACE_S', '5x'],
  ])('%s=%j stops with one line naming it', (name, value) => {
    expect(() => readGatewayConfig({ ...GOOD, [name]: value })).toThrow(new RegExp(`^${name} must be `));
  });

  it.each([
    ['a host that only starts with localhost', 'MET_ORIGIN', 'http://localhost.evil.example', /must use https/],
    ['a host that only starts with a loopback address', 'FLICKR_REST_ORIGIN', 'http://127.0.0.1.evil.example', /must use https/],
    ['a key in the origin', 'OPEN_METEO_ORIGIN', 'https://om.example/?apikey=x', /must be a bare origin/],
    ['an address of another scheme', 'REDIS_URL', 'http://cache.internal:6379', /^REDIS_URL must be a redis:\/\/ or rediss:\/\/ address/],
    ['an address without a host', 'REDIS_URL', 'redis://', /^REDIS_URL must be/],
    ['no address at all', 'REDIS_URL', 'cache.internal:6379', /^REDIS_URL must be/],
    ['a key with a blank', 'APP_API_KEYS', 'good,bad key', /^APP_API_KEYS must be a comma-separated list/],
    ['a key with a semicolon', 'APP_API_KEYS', 'a;b', /^APP_API_KEYS must be/],
    ['a key over 64 characters', 'APP_API_KEYS', 'k'.repeat(65), /^APP_API_KEYS must be/],
  ])('refuses %s', (_, name, value, message) => {
    expect(() => readGatewayConfig({ ...GOOD, [name]: value })).toThrow(message);
  });

  it('never repeats a Redis password it refuses', () => {
    expect(() => readGatewayConfig({ ...GOOD, REDIS_URL: 'http://u:s3cret@cache.internal' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });

  it('needs no MET User-Agent when Open-Meteo is the source and the warnings are off', () => {
    expect(readGatewayConfig({ FLICKR_API_KEY: KEY, FORECAST_SOURCE: 'open-meteo', OPEN_METEO_API_KEY: 'k', WARNINGS: 'off' }).source).toBe('open-meteo');
  });

  it('accepts plain http for a stand-in on this machine', () => {
    expect(readGatewayConfig({ ...GOOD, MET_ORIGIN: 'http://127.0.0.1:8787' }).metOrigin).toBe('http://127.0.0.1:8787');
  });
});

describe('describeConfig', () => {
  it.each([
    ['redis://u:s3cret@cache.internal:6379', 'redis://***@cache.internal:6379'],
    ['rediss://:s3cret@cache.internal/0', 'rediss://***@cache.internal/0'],
    // Only the last @ ends the credentials.
    ['redis://u:s3c@ret@cache.internal', 'redis://***@cache.internal'],
    ['redis://cache.internal:6379', 'redis://cache.internal:6379'],
  ])('shows %s as %s, and neither key', (redisUrl, shown) => {
    const config = readGatewayConfig({ ...GOOD, REDIS_URL: redisUrl, FORECAST_SOURCE: 'open-meteo', OPEN_METEO_API_KEY: 'om-s3cret-key' });
    const text = JSON.stringify(describeConfig(config));
    expect(describeConfig(config).redisUrl).toBe(shown);
    for (const secret of ['s3cret', 'ret@', KEY, 'om-s3cret-key']) expect(text).not.toContain(secret);
    expect(describeConfig(config)).toMatchObject({ flickrApiKey: 'set', openMeteoApiKey: 'set' });
  });
});

describe('the process', () => {
  it('without MET_USER_AGENT exits 1 with one line on stderr', () => {
    const env = { PATH: process.env.PATH ?? '', FLICKR_API_KEY: KEY };
    let stderr = '';
    let status = 0;
    try {
      execFileSync(process.execPath, ['--import', 'tsx', new URL('./main.ts', import.meta.url).pathname], { env, stdio: 'pipe' });
    } catch (error) {
      ({ status } = error as { status: number });
      stderr = String((error as { stderr: Buffer }).stderr);
    }
    expect(status).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(/^gateway: MET_USER_AGENT is not set: /)]);
  });
});
