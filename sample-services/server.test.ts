// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cliOptions, startSampleServer, type SampleServer } from './server.ts';

/**
 * Exercises the sample server over real HTTP against a folder built once under the system's
 * temporary directory. beforeAll writes the files and starts the server that the static and
 * traversal tests share through base and server; afterAll closes it before the folder goes. The
 * traversal tests send their paths with raw rather than fetch, so that resolveStatic meets the
 * dots and escapes as written. The command-line tests call cliOptions directly and start nothing.
 */
const CSP = "default-src 'self'";
let base: string;
let server: SampleServer;

beforeAll(async () => {
  // base/secret.txt lies outside the served folder base/site.
  base = mkdtempSync(path.join(tmpdir(), 'sample-server-'));
  const site = path.join(base, 'site');
  // The recursive call also creates site itself, so the next line can make docs without that
  // option.
  mkdirSync(path.join(site, 'assets'), { recursive: true });
  mkdirSync(path.join(site, 'docs'));
  writeFileSync(path.join(base, 'secret.txt'), 'TOP SECRET');
  writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(site, 'docs', 'index.html'), '<p>docs</p>');
  writeFileSync(path.join(site, 'assets', 'app.js'), 'export {};');
  writeFileSync(path.join(site, 'assets', 'app.css'), 'body{}');
  writeFileSync(path.join(site, 'assets', 'font.woff2'), 'x');
  // Holds the same marker text as secret.txt, so one not.toContain assertion covers a leak of
  // either file.
  writeFileSync(path.join(site, '.env'), 'KEY=TOP SECRET');
  // The link's own path lies inside site and passes the textual checks of resolveStatic; it takes
  // the check after realpath to refuse it.
  symlinkSync(path.join(base, 'secret.txt'), path.join(site, 'link.txt'));
  server = await startSampleServer({ staticDir: site, headers: { 'Content-Security-Policy': CSP } });
});
afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/** A GET with the path sent as written: fetch would tidy away the "..". */
function raw(target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option replaces the URL's own path, so the URL supplies just host and port. With
    // agent false the request gets a connection of its own instead of a pooled one.
    const req = request(`${server.url}/`, { path: target, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // A missing status becomes 0, which fails the "at least 400" assertion instead of passing
      // unnoticed.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/docs/', 'text/html; charset=utf-8', '<p>docs</p>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'export {};'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/font.woff2', 'font/woff2', 'x'],
  ])('%s is served as %s with the extra headers', async (target, type, body) => {
    const res = await fetch(server.url + target);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-security-policy')).toBe(CSP);
    expect(await res.text()).toBe(body);
  });

  it('answers 404 for a missing file', async () => {
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  });

  it('still answers the sample services on the same origin', async () => {
    // The folder has no such file, so a static answer would be a 404 in plain text and res.json()
    // would reject.
    const res = await fetch(`${server.url}/geocode/json?latlng=0,0`);
    expect(await res.json()).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });
});

describe('path traversal', () => {
  // The cases stop at different steps of resolveStatic. "/..%2fsecret.txt" keeps its escaped slash
  // through URL parsing, decodes to "/../secret.txt" and gets 403; "%5c" decodes to a backslash
  // and gets 400; "/.env" gets 404 as a dot-file.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%5c%2e%2e%5csecret.txt',
    '/link.txt',
    '/.env',
    '/%00/../secret.txt',
    '//../secret.txt',
  ])('%s does not leave the folder', async (target) => {
    const { status, body } = await raw(target);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(body).not.toContain('TOP SECRET');
  });
});

describe('without a static folder', () => {
  it('answers 404 for what the services do not serve, and closes twice safely', async () => {
    const bare = await startSampleServer();
    expect(bare.url).toBe(`http://127.0.0.1:${bare.port}`);
    expect((await fetch(`${bare.url}/`)).status).toBe(404);
    // Both calls get the one promise kept in closing. A second server.close() on a stopped server
    // would report an error and reject.
    await Promise.all([bare.close(), bare.close()]);
  });
});

describe('command line', () => {
  it.each([
    [[], { port: 8787, host: '127.0.0.1', staticDir: undefined, headers: {} }],
    [['--port', '0', '--static', 'dist'], { port: 0, staticDir: 'dist' }],
    [['--host', '0.0.0.0', '--header', `Content-Security-Policy: ${CSP}`], { host: '0.0.0.0', headers: { 'Content-Security-Policy': CSP } }],
  ])('%j reads as %j', (argv, expected) => {
    // toMatchObject compares the listed keys, so a row need not mention gateway or log.
    expect(cliOptions(argv)).toMatchObject(expected);
  });

  // "eighty" fails the digit pattern, while "70000" has five digits and fails the 65535 bound. The
  // unknown option is refused by parseArgs in strict mode.
  it.each([
    [['--port', 'eighty'], /--port needs a port number/],
    [['--port', '70000'], /--port needs a port number/],
    [['--header', 'no-colon'], /--header needs "Name: value"/],
    [['--verbose'], /Unknown option/],
  ])('%j is refused', (argv, message) => {
    expect(() => cliOptions(argv)).toThrow(message);
  });
});
