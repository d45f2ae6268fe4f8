/**
 * A plain Node server around the stand-in, for end-to-end tests and benchmarks: it answers
 * the sample services and, given a folder, serves the built app from the same origin.
 *
 * Run directly: `tsx sample-services/server.ts --port 8787 --static dist [--header 'Name: value'] [--quiet] [--gateway]`
 * (faults from SAMPLE_FAULTS, e.g. `SAMPLE_FAULTS=yql=status500`).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createReadStream, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { createSampleHandler, type Faults, type SampleHandler } from './handler.ts';

export interface SampleServerOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Default 127.0.0.1: the stand-in is for this machine only. */
  host?: string;
  /** A folder of built files to serve; index.html answers "/". */
  staticDir?: string;
  faults?: Faults;
  /** Extra headers for static files, e.g. a Content-Security-Policy. */
  headers?: Record<string, string>;
  log?: (line: string) => void;
  /** The forecast query answered by the forecast gateway over the MET stand-in. */
  gateway?: boolean;
  /** The services' clock, in ms since the epoch; the machine's when not given. */
  now?: () => number;
}

export interface SampleServer {
  /** Origin of the server, e.g. "http://127.0.0.1:40123", without a trailing slash. */
  url: string;
  port: number;
  handler: SampleHandler;
  /** Stops the server, ending held and kept-alive connections so it closes at once. */
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
};

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)), ...extra });
  res.end(text);
}

const within = (root: string, file: string) => file === root || file.startsWith(root + path.sep);

/**
 * Maps a request path to a file inside root, or gives the status to answer instead.
 * Traversal is refused on the decoded path (so "%2e%2e%2f" counts as "../"), again on
 * the resolved path, and once more after symbolic links are followed.
 */
async function resolveStatic(root: string, rawUrl: string): Promise<string | number> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(rawUrl, 'http://static.invalid').pathname);
  } catch {
    return 400;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return 400;
  const segments = pathname.split('/');
  if (segments.includes('..')) return 403;
  // Dot-files (.env, .git) are never part of a build.
  if (segments.some((s) => s.startsWith('.'))) return 404;
  let file = path.resolve(root, '.' + pathname);
  if (!within(root, file)) return 403;
  try {
    if ((await stat(file)).isDirectory()) file = path.join(file, 'index.html');
    const real = await realpath(file);
    if (!within(root, real)) return 403;
    return (await stat(real)).isFile() ? real : 404;
  } catch {
    return 404;
  }
}

async function serveStatic(root: string, headers: Record<string, string>, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed.', { Allow: 'GET, HEAD' });
  const found = await resolveStatic(root, req.url ?? '/');
  if (typeof found === 'number') return plain(res, found, found === 404 ? 'Not found.' : 'Refused.');
  const size = (await stat(found)).size;
  res.writeHead(200, {
    'Content-Type': MIME[path.extname(found).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(size),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(found)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** Starts the stand-in on its own HTTP server. */
export async function startSampleServer(options: SampleServerOptions = {}): Promise<SampleServer> {
  const host = options.host ?? '127.0.0.1';
  const handler = createSampleHandler({ faults: options.faults, log: options.log, gateway: options.gateway, now: options.now });
  const root = options.staticDir === undefined ? undefined : realpathSync(path.resolve(options.staticDir));
  const headers = options.headers ?? {};

  const server = createServer((req, res) => {
    handler(req, res, () => {
      if (root === undefined) return plain(res, 404, 'Not found.');
      serveStatic(root, headers, req, res).catch(() => {
        if (!res.headersSent) plain(res, 500, 'Static file error.');
        else res.destroy();
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= new Promise<void>((resolve, reject) => {
      handler.close();
      server.close((err) => (err ? reject(err) : resolve()));
      // Kept-alive sockets of fetch clients would otherwise hold close() open.
      server.closeAllConnections();
    }));

  return { url, port, handler, close };
}

/** Reads the command line of the direct run. */
export function cliOptions(argv: string[]): SampleServerOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: '8787' },
      host: { type: 'string', default: '127.0.0.1' },
      static: { type: 'string' },
      header: { type: 'string', multiple: true },
      quiet: { type: 'boolean', default: false },
      gateway: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!/^\d{1,5}$/.test(values.port) || port > 65535) throw new Error(`--port needs a port number, got "${values.port}".`);
  const headers: Record<string, string> = {};
  for (const h of values.header ?? []) {
    const at = h.indexOf(':');
    if (at < 1) throw new Error(`--header needs "Name: value", got "${h}".`);
    headers[h.slice(0, at).trim()] = h.slice(at + 1).trim();
  }
  return {
    port,
    host: values.host,
    staticDir: values.static,
    headers,
    gateway: values.gateway,
    log: values.quiet ? undefined : (line) => console.log(line),
  };
}

function isDirectRun(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (isDirectRun()) {
  try {
    const server = await startSampleServer(cliOptions(process.argv.slice(2)));
    console.log(`Sample services at ${server.url}/`);
    const stop = () => void server.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
