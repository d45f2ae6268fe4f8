// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { readGatewayConfig } from './config.ts';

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
    });
  });

  it.each([
    [{ FLICKR_API_KEY: KEY }, /^MET_USER_AGENT is not set: MET Norway refuses/],
    [{ ...GOOD, MET_USER_AGENT: 'node' }, /^MET_USER_AGENT must carry a contact/],
    [{ ...GOOD, MET_USER_AGENT: 'app ops@example.com\r\nX-Evil: 1' }, /^MET_USER_AGENT must be one line/],
    [{ MET_USER_AGENT: GOOD.MET_USER_AGENT }, /^FLICKR_API_KEY is not set/],
    [{ ...GOOD, FLICKR_API_KEY: 'secret-but-wrong' }, /^FLICKR_API_KEY must be 32 lowercase hexadecimal characters\.$/],
    [{ ...GOOD, FORECAST_SOURCE: 'open-meteo' }, /^OPEN_METEO_API_KEY is not set/],
    [{ ...GOOD, FORECAST_SOURCE: 'yr' }, /^FORECAST_SOURCE must be "met" or "open-meteo"/],
    [{ ...GOOD, PORT: '99999' }, /^PORT must be a port number/],
    [{ ...GOOD, GATEWAY_CACHE_MB: 'lots' }, /^GATEWAY_CACHE_MB must be a number/],
    [{ ...GOOD, GATEWAY_UPSTREAM_RPS: '25' }, /^GATEWAY_UPSTREAM_RPS must be a number from 0.1 to 19/],
    [{ ...GOOD, MET_ORIGIN: 'http://api.met.no' }, /^MET_ORIGIN must use https/],
    [{ ...GOOD, FLICKR_REST_ORIGIN: 'https://api.flickr.com/services' }, /^FLICKR_REST_ORIGIN must be a bare origin/],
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

  it('needs no MET User-Agent when Open-Meteo is the source', () => {
    expect(readGatewayConfig({ FLICKR_API_KEY: KEY, FORECAST_SOURCE: 'open-meteo', OPEN_METEO_API_KEY: 'k' }).source).toBe('open-meteo');
  });

  it('accepts plain http for a stand-in on this machine', () => {
    expect(readGatewayConfig({ ...GOOD, MET_ORIGIN: 'http://127.0.0.1:8787' }).metOrigin).toBe('http://127.0.0.1:8787');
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
