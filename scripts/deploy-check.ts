/**
 * `npm run test:deploy`: builds the gateway's image and runs deploy/compose.yaml on this
 * machine with podman, then checks what an operator relies on. Needs root and
 * `apt-get install -y podman podman-compose runc debootstrap`; not part of `npm test`.
 *
 * No image registry is reachable here, so the images the set names are made locally: a
 * Debian bookworm base from debootstrap, the same with Node 20 (this machine's own) as the
 * gateway's NODE_IMAGE, and one with Redis 7 and nginx for the other two services. The
 * upstreams are the sample service's stand-ins, started here on 127.0.0.1; every container
 * uses the host's network to reach them (the gateway takes plain http from loopback only).
 *
 * Everything it made (containers, images, the work folder) is removed at the end, pass or
 * fail. `--keep-base` keeps the three base images for the next run, which then skips
 * debootstrap; without them it starts from nothing.
 */
import { spawn } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSampleServer, type SampleServer } from '../sample-services/server.ts';
import { SAMPLE_API_KEY } from '../sample-services/handler.ts';

/**
 * The repository root, one folder above this script's own. It is the default working directory of
 * run(), so the "." build context and the paths under deploy/ do not depend on where npm was
 * started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Names the run towards podman: container() builds container names from it, and cleanup() finds
 * containers by the compose label that carries it. A changed value must stay usable inside a
 * container name, a label and a folder name.
 */
const PROJECT = 'quorvel-deploy-check';
/**
 * The localhost/ prefix keeps these names local, so podman has no registry to ask for them. The
 * first three are the base images that --keep-base leaves in place.
 */
const IMAGES = {
  bookworm: 'localhost/quorvel-deploy-bookworm:check',
  node: 'localhost/quorvel-node20-base:check',
  services: 'localhost/quorvel-deploy-services:check',
  gateway: 'localhost/quorvel-gateway:check',
};
/** The whole run, debootstrap and npm ci included, stops here and cleans up. */
const RUN_LIMIT_MS = 12 * 60_000;
const keepBase = process.argv.includes('--keep-base');

/**
 * DEPLOY_CHECK_DIR wins, then /var/tmp, then the system's temporary folder. The process id keeps
 * runs apart: process 4242 gets /var/tmp/quorvel-deploy-check-4242. An unpacked Debian tree goes
 * in here, so the place needs room.
 */
const work = path.join(process.env.DEPLOY_CHECK_DIR ?? (existsSync('/var/tmp') ? '/var/tmp' : tmpdir()), `${PROJECT}-${process.pid}`);
/**
 * Images this run made, in the order they were made. cleanup() removes from this list alone, so a
 * name is added once its import or build has succeeded, and base images found from an earlier run
 * stay out of it.
 */
const made: string[] = [];
const started = Date.now();
let failures = 0;

/**
 * Prefixes the seconds since the start, padded to six characters so the lines align: after 83456
 * ms the prefix holds "  83.5".
 */
function say(line: string): void {
  console.log(`[${((Date.now() - started) / 1000).toFixed(1).padStart(6)} s] ${line}`);
}
/**
 * Records a result without stopping, so one failed expectation does not hide the later ones. The
 * count decides the exit code in main(); for a step the rest depends on, use must() or throw
 * instead.
 */
function check(ok: boolean, what: string, detail = ''): void {
  if (!ok) failures += 1;
  say(`${ok ? 'ok  ' : 'FAIL'} ${what}${detail ? `: ${detail}` : ''}`);
}

/**
 * Outcome of a finished command. The code is the process's own, except for two that run() fills
 * in: 127 when the command could not be started, and 137 when a signal ended it.
 */
interface Run {
  code: number;
  out: string;
  err: string;
}

/** Runs a command with the work folder's containers.conf; never throws, bounded in time. */
function run(command: string, args: string[], options: { input?: NodeJS.ReadableStream; timeoutMs?: number; cwd?: string } = {}): Promise<Run> {
  // Failure to start, the timeout and a non-zero exit come back as a Run, so callers have to look
  // at the code. Where a failure should end the run, must() turns it into an exception.
  return new Promise((resolve) => {
    // CONTAINERS_CONF makes podman, and podman-compose through it, use the runtime settings main()
    // writes into the work folder. Standard input is a pipe when there is something to feed in and
    // is closed off otherwise, so a command that prompts cannot wait for the terminal.
    const child = spawn(command, args, {
      cwd: options.cwd ?? ROOT,
      env: { ...process.env, CONTAINERS_CONF: path.join(work, 'containers.conf') },
      stdio: [options.input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout?.on('data', (d: Buffer) => (out += d));
    child.stderr?.on('data', (d: Buffer) => (err += d));
    if (options.input && child.stdin) options.input.pipe(child.stdin);
    // SIGKILL cannot be caught, so a hung command does end. The "close" event then brings a null
    // code, reported as 137, which is 128 plus signal 9. The default limit is two minutes.
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 120_000);
    // Reached when the program does not exist, for example. If "close" follows as well, its
    // resolve has no effect, because a promise settles once.
    child.on('error', (e) => {
      clearTimeout(timer);
      resolve({ code: 127, out, err: err + String(e) });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 137, out, err });
    });
  });
}

/**
 * The strict form of run(): it gives back standard output, or throws with the last 25 lines of
 * standard error, falling back to standard output when that is empty. In main() such an exception
 * skips the remaining checks and goes on to the cleanup.
 */
async function must(command: string, args: string[], what: string, options: Parameters<typeof run>[2] = {}): Promise<string> {
  const result = await run(command, args, options);
  if (result.code !== 0) {
    throw new Error(`${what} failed (exit ${result.code}):\n${(result.err || result.out).split('\n').slice(-25).join('\n')}`);
  }
  return result.out;
}

/**
 * With no timeout given, undefined passes through and run() applies its own two minutes; the image
 * builds and other slow steps pass a longer one.
 */
const podman = (args: string[], what: string, timeoutMs?: number) => must('podman', args, what, { timeoutMs });
/**
 * podman answers through the exit code and prints nothing, hence run() and not must(): a missing
 * image is an expected answer here.
 */
const imageExists = async (name: string) => (await run('podman', ['image', 'exists', name])).code === 0;

/**
 * Listening on port 0 lets the system choose. The promise resolves after the probe socket has
 * closed, because the container that gets the number has to bind it itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * The time limit covers reading the body as well as waiting for the headers. An error status is
 * returned like any other; a refused connection or a timeout rejects.
 */
async function fetchText(url: string, timeoutMs = 15_000): Promise<{ status: number; headers: Headers; body: string }> {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  return { status: response.status, headers: response.headers, body: await response.text() };
}

/**
 * Polls every 250 ms until the probe gives true. A rejected probe counts as "not yet", which is
 * what a refused connection means while a container starts. The deadline is looked at after a
 * probe, so at least one is made, and a slow probe can run past the limit by its own timeout.
 */
async function waitFor(what: string, probe: () => Promise<boolean>, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    if (await probe().catch(() => false)) return;
    if (Date.now() > until) throw new Error(`${what}: not within ${limitMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

// ── Images ────────────────────────────────────────────────────────────────────────────

async function makeBaseImages(): Promise<void> {
  // The three images are reused together or not at all: if one is missing, the run starts again
  // from debootstrap, since the root file system they were made from is gone.
  if ((await imageExists(IMAGES.bookworm)) && (await imageExists(IMAGES.node)) && (await imageExists(IMAGES.services))) {
    say('base images kept from an earlier run (--keep-base)');
    return;
  }
  const rootfs = path.join(work, 'rootfs');
  const mirror = process.env.DEBIAN_MIRROR ?? 'http://deb.debian.org/debian';
  say(`debootstrap --variant=minbase bookworm (${mirror})`);
  await must('debootstrap', ['--variant=minbase', 'bookworm', rootfs, mirror], 'debootstrap', { timeoutMs: 240_000 });
  // What a slim image leaves out: package lists and archives, documentation, translations.
  for (const dir of ['var/cache/apt', 'var/lib/apt/lists', 'usr/share/doc', 'usr/share/man', 'usr/share/locale', 'usr/share/info']) {
    // The shell is there to expand the "*"; rm started directly would take it literally. The
    // directories themselves stay, emptied.
    await must('sh', ['-c', `rm -rf ${path.join(rootfs, dir)}/*`], `trimming ${dir}`);
  }
  // Imported before Node is copied in, so this image is plain Debian. The same tree is then
  // extended below and imported a second time as the Node base; swapping the steps would put Node
  // into the services image too.
  await importRootfs(rootfs, IMAGES.bookworm, []);

  // Redis 7 and nginx from Debian's packages, for the set's other two services.
  const services = path.join(work, 'services');
  mkdirSync(services, { recursive: true });
  writeFileSync(
    path.join(services, 'Containerfile'),
    `FROM ${IMAGES.bookworm}\nRUN apt-get update && apt-get install -y --no-install-recommends redis-server nginx-light && rm -rf /var/lib/apt/lists/* /usr/share/doc/* /usr/share/man/*\n`,
  );
  say('services image: redis-server and nginx-light from bookworm');
  // Built from the bookworm image just imported, so it has to come after it. The host's network
  // lets apt-get reach the package mirror, and five minutes are allowed for the download.
  await podman(['build', '--network', 'host', '-t', IMAGES.services, services], 'building the services image', 300_000);
  made.push(IMAGES.services);

  // Node 20 as the official image lays it out: /usr/local, npm beside it, user node (1000).
  const node = process.execPath;
  const npm = '/usr/lib/node_modules/npm';
  // The running Node binary is what gets copied into the image, so the version of this process is
  // the version the gateway will run on. The dot in "v20." ties the test to the major version.
  if (!process.version.startsWith('v20.')) throw new Error(`Node 20 is needed for the base image; this is ${process.version}.`);
  if (!existsSync(npm)) throw new Error(`npm was not found at ${npm}.`);
  await must('install', ['-D', '-m', '755', node, path.join(rootfs, 'usr/local/bin/node')], 'copying node');
  // Its symbol tables are 12 MB of a 99 MB binary and are not needed to run it.
  await run('strip', ['--strip-all', path.join(rootfs, 'usr/local/bin/node')]);
  await must('mkdir', ['-p', path.join(rootfs, 'usr/local/lib/node_modules')], 'mkdir');
  await must('cp', ['-a', npm, path.join(rootfs, 'usr/local/lib/node_modules/')], 'copying npm');
  await must('rm', ['-rf', path.join(rootfs, 'usr/local/lib/node_modules/npm/docs'), path.join(rootfs, 'usr/local/lib/node_modules/npm/man')], 'trimming npm');
  // The target is relative to the link's own folder, so /usr/local/bin/npm leads to
  // /usr/local/lib/node_modules/npm both in this tree and inside the image. An absolute path into
  // the work folder would lead nowhere in a container.
  await must('ln', ['-sf', '../lib/node_modules/npm/bin/npm-cli.js', path.join(rootfs, 'usr/local/bin/npm')], 'linking npm');
  await must('ln', ['-sf', '../lib/node_modules/npm/bin/npx-cli.js', path.join(rootfs, 'usr/local/bin/npx')], 'linking npx');
  const etc = (file: string) => path.join(rootfs, 'etc', file);
  // The leading newline makes the search match at the start of a line, so a longer name ending in
  // "node" does not count. The user gets id 1000, the one checkImage() expects the gateway to run
  // as.
  if (!readFileSync(etc('passwd'), 'utf8').includes('\nnode:')) {
    writeFileSync(etc('passwd'), readFileSync(etc('passwd'), 'utf8') + 'node:x:1000:1000::/home/node:/bin/sh\n');
    writeFileSync(etc('group'), readFileSync(etc('group'), 'utf8') + 'node:x:1000:\n');
    mkdirSync(path.join(rootfs, 'home/node'), { recursive: true });
    await must('chown', ['1000:1000', path.join(rootfs, 'home/node')], 'chown');
  }
  await importRootfs(rootfs, IMAGES.node, ['CMD ["node"]']);
  await must('rm', ['-rf', rootfs], 'removing the root file system');
}

/**
 * Streams the tree from tar straight into podman import, with no archive written to disk. Each
 * change becomes a "-c" pair, so the Node base passes -c 'CMD ["node"]' and the plain one passes
 * nothing. The name goes into made after a successful import.
 */
async function importRootfs(rootfs: string, image: string, changes: string[]): Promise<void> {
  const tar = spawn('tar', ['-C', rootfs, '-c', '.'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const result = await run('podman', ['import', '-q', ...changes.flatMap((c) => ['-c', c]), '-', image], { input: tar.stdout, timeoutMs: 180_000 });
  if (result.code !== 0) throw new Error(`podman import ${image} failed: ${result.err}`);
  made.push(image);
  say(`imported ${image}`);
}

async function buildGateway(): Promise<void> {
  // The docker format matters: the OCI image format has no field for a health check, so podman
  // would drop the HEALTHCHECK that checkImage() looks for. NODE_IMAGE points the Dockerfile at
  // the local Node base.
  const args = ['build', '--format', 'docker', '--network', 'host', '--build-arg', `NODE_IMAGE=${IMAGES.node}`, '-t', IMAGES.gateway];
  // This machine reaches the npm registry through a proxy whose CA the host trusts; the
  // build stage gets it as a secret, which stays out of every layer.
  const ca = process.env.NODE_EXTRA_CA_CERTS;
  if (ca && existsSync(ca)) args.push('--secret', `id=npm-ca,src=${ca}`);
  say('building the gateway image (Dockerfile: npm ci, tsc, production dependencies)');
  // The "." is the build context and means the repository root, because run() starts commands
  // there by default. Eight minutes leave time for npm ci.
  await podman([...args, '.'], 'building the gateway image', 480_000);
  made.push(IMAGES.gateway);
}

/**
 * Looks at the image twice over: first at what its metadata declares, then at what containers
 * started from it show. A declared user and the user id a process really gets are separate checks
 * for that reason.
 */
async function checkImage(): Promise<void> {
  const [info] = JSON.parse(await podman(['image', 'inspect', IMAGES.gateway], 'image inspect')) as {
    Size: number;
    Config: { User?: string; Env?: string[]; StopSignal?: string; Healthcheck?: unknown };
    Healthcheck?: unknown;
  }[];
  if (!info) throw new Error('image inspect gave nothing');
  const [base] = JSON.parse(await podman(['image', 'inspect', IMAGES.node], 'image inspect')) as { Size: number }[];
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  // The sizes are printed for the reader in units of 1,000,000 bytes; the 200 MB goal is not a
  // check and cannot fail the run.
  say(`image ${IMAGES.gateway}: ${mb(info.Size)} (goal ≤ 200 MB), of which the base ${mb(base?.Size ?? 0)}`);
  const config = info.Config;
  // podman keeps a docker-format image's health check beside its Config.
  const health = JSON.stringify(info.Healthcheck ?? config.Healthcheck ?? null);
  // Accepts the numeric forms "1000" and "1000:1000". A user given by name would fail here, even
  // one with that id.
  check(/^1000(:1000)?$/.test(config.User ?? ''), 'image user is not root', config.User);
  check((config.Env ?? []).includes('NODE_ENV=production'), 'NODE_ENV=production');
  check(config.StopSignal === 'SIGTERM', 'STOPSIGNAL SIGTERM', config.StopSignal);
  check(health.includes('/healthz'), 'HEALTHCHECK on /healthz', health);
  const id = await podman(['run', '--rm', '--entrypoint', 'id', IMAGES.gateway, '-u'], 'running id');
  check(id.trim() === '1000', 'the image runs as a non-root user', `uid ${id.trim()}`);
  // ls prints a heading per folder, and find adds the path of any TypeScript file. With blank
  // lines dropped and the rest joined by spaces, one exact string describes the expected folder,
  // so an extra file, an extra folder or a stray .ts file changes it and fails the check.
  const files = await podman(['run', '--rm', '--entrypoint', 'sh', IMAGES.gateway, '-c', 'cd /app; ls -A . gateway; find gateway -name "*.ts"'], 'listing /app');
  const listing = files.split('\n').filter(Boolean).join(' ');
  check(listing === '.: gateway node_modules package.json gateway: dist', 'only the compiled gateway and its dependencies in /app', listing);
  const modules = await podman(['run', '--rm', '--entrypoint', 'ls', IMAGES.gateway, '/app/node_modules'], 'listing node_modules');
  const app = ['@capacitor', 'lit-html', 'vite', 'vitest', 'typescript'].filter((name) => modules.split('\n').includes(name));
  check(app.length === 0, "none of the app's or the tools' packages", app.join(', ') || `${modules.split('\n').filter(Boolean).length} entries`);
}

// ── The set ───────────────────────────────────────────────────────────────────────────

interface Ports {
  balancer: number;
  gateway1: number;
  gateway2: number;
  redis: number;
}

/**
 * The compose file as checked in, beside an override that moves every service onto the
 * host's network, and the nginx configuration with the gateways' loopback addresses.
 */
function writeSet(ports: Ports, sample: SampleServer): string {
  // The copies sit in one folder because compose() starts podman-compose there and names its files
  // relative to it. The files under deploy/ are read and left unchanged.
  const dir = path.join(work, 'set');
  mkdirSync(dir, { recursive: true });
  copyFileSync(path.join(ROOT, 'deploy/compose.yaml'), path.join(dir, 'compose.yaml'));
  const nginx = readFileSync(path.join(ROOT, 'deploy/nginx.conf'), 'utf8')
    .replace('server gateway-1:8788', `server 127.0.0.1:${ports.gateway1}`)
    .replace('server gateway-2:8788', `server 127.0.0.1:${ports.gateway2}`)
    .replace('listen 8080;', `listen 127.0.0.1:${ports.balancer};`);
  // A string replace that finds nothing returns its input without complaint. Stopping here gives a
  // clear message instead of an nginx that looks for a name the host's network does not know, or
  // that listens on the wrong port.
  if (nginx.includes('gateway-1:') || nginx.includes('listen 8080')) throw new Error('deploy/nginx.conf no longer has the addresses this check rewrites.');
  writeFileSync(path.join(dir, 'nginx.conf'), nginx);
  writeFileSync(
    path.join(dir, '.env'),
    [
      'MET_USER_AGENT=quorvel-weather-deploy-check/1.0 ops@example.com',
      `FLICKR_API_KEY=${SAMPLE_API_KEY}`,
      `MET_ORIGIN=${sample.url}`,
      `FLICKR_REST_ORIGIN=${sample.url}`,
      // The warning sources too: the check reaches nothing outside this machine.
      `METALERTS_ORIGIN=${sample.url}`,
      `NWS_ORIGIN=${sample.url}`,
      'HOST=127.0.0.1',
      // Every request of the check comes from one address.
      'RATE_LIMIT_PER_MINUTE=0',
      'LOG_LEVEL=warn',
      'DRAIN_GRACE_S=5',
      `REDIS_URL=redis://127.0.0.1:${ports.redis}`,
      `BALANCER_PORT=${ports.balancer}`,
      'REDIS_MAXMEMORY=64mb',
      `GATEWAY_IMAGE=${IMAGES.gateway}`,
      `REDIS_IMAGE=${IMAGES.services}`,
      `NGINX_IMAGE=${IMAGES.services}`,
      '',
    ].join('\n'),
  );
  // podman-compose 1.0.3 appends list values of an override (Redis' arguments) and
  // merges mappings (the gateways' environment).
  writeFileSync(
    path.join(dir, 'compose.host.yaml'),
    [
      'services:',
      '  redis:',
      '    network_mode: host',
      `    command: ["--port", "${ports.redis}", "--bind", "127.0.0.1"]`,
      '  gateway-1:',
      '    network_mode: host',
      `    environment: { PORT: "${ports.gateway1}" }`,
      '  gateway-2:',
      '    network_mode: host',
      `    environment: { PORT: "${ports.gateway2}" }`,
      '  balancer:',
      '    network_mode: host',
      '',
    ].join('\n'),
  );
  // podman-compose 1.0.3 also joins every container to the project's network, which podman
  // refuses with the host's; this stand-in for podman drops those two options.
  const shim = path.join(dir, 'podman-host-net');
  // The shell fixes the loop's word list before the first pass, so the script can empty its
  // arguments and rebuild them one by one, keeping those with spaces whole. "create --net x --name
  // y" becomes "create --name y": the option sets skip, and the next word is dropped with it.
  // Answering "network exists" with success keeps podman-compose from creating a network.
  writeFileSync(
    shim,
    [
      '#!/bin/sh',
      'if [ "$1" = network ] && [ "$2" = exists ]; then exit 0; fi',
      'first=1',
      'for arg in "$@"; do',
      '  if [ "$first" = 1 ]; then set --; first=0; fi',
      '  if [ -n "$skip" ]; then skip=; continue; fi',
      '  case "$arg" in --net|--network-alias) skip=1; continue;; esac',
      '  set -- "$@" "$arg"',
      'done',
      'exec podman "$@"',
      '',
    ].join('\n'),
  );
  // The file is written without execute permission, and podman-compose starts it as a program in
  // podman's place.
  chmodSync(shim, 0o755);
  return dir;
}

/**
 * The override comes second, so its values are laid over those of the checked-in file. The result
 * is a plain Run: main() treats a failed "up" as fatal, while cleanup() carries on after a failed
 * "down".
 */
function compose(dir: string, args: string[], timeoutMs = 120_000): Promise<Run> {
  return run('podman-compose', ['--podman-path', path.join(dir, 'podman-host-net'), '-p', PROJECT, '-f', 'compose.yaml', '-f', 'compose.host.yaml', ...args], {
    cwd: dir,
    timeoutMs,
  });
}

/**
 * The name podman-compose gives a service's first container, such as quorvel-deploy-check_redis_1.
 */
const container = (service: string) => `${PROJECT}_${service}_1`;

/** gateway_http_requests_total of one route, summed over statuses, from one gateway. */
async function served(port: number, route: string): Promise<number> {
  // Asks the gateway's own port, since the balancer does not pass /metrics on. In the text format
  // the value is the last word of a line, so two matching lines ending in 57 and 3 give 60; with
  // no matching line the sum is 0.
  const { body } = await fetchText(`http://127.0.0.1:${port}/metrics`);
  let sum = 0;
  for (const line of body.split('\n')) {
    if (line.startsWith('gateway_http_requests_total{') && line.includes(`route="${route}"`)) sum += Number(line.split(' ').pop());
  }
  return sum;
}

/**
 * Serves both as the request path and as the route label that served() looks for in the metrics.
 */
const YQL = '/v1/public/yql';
/** The reply is the callback's call, after the gateway's leading comment. */
const padded = (body: string, callback: string) => body.replace(/^\/\*\*\//, '').startsWith(`${callback}(`);
/**
 * The callback is part of the address, so the same place with another callback is a different
 * request to the balancer's cache, while the same pair repeated can be answered from it. The
 * checks below use both effects.
 */
const forecastPath = (woeid: string, callback: string) =>
  `${YQL}?q=${encodeURIComponent(`select item from weather.forecast where woeid=${woeid} and u='c'`)}&format=json&callback=${callback}`;

/**
 * The order counts. Services are awaited from the inside out, Redis, gateways, balancer; the storm
 * needs a place nobody has asked for yet; and the drain comes last because it stops gateway-1,
 * after which the two-gateway checks could not pass.
 */
async function checkSet(ports: Ports, sample: SampleServer): Promise<void> {
  const balancer = `http://127.0.0.1:${ports.balancer}`;
  const gateways = [ports.gateway1, ports.gateway2];

  await waitFor('Redis', async () => (await run('podman', ['exec', container('redis'), 'redis-cli', '-p', String(ports.redis), 'ping'])).out.includes('PONG'), 30_000);
  for (const port of gateways) {
    await waitFor(`gateway on ${port}`, async () => (await fetchText(`http://127.0.0.1:${port}/readyz`, 2000)).status === 200, 60_000);
  }
  const ps = await podman(['ps', '--filter', `label=io.podman.compose.project=${PROJECT}`, '--format', '{{.Names}}'], 'podman ps');
  check(['redis', 'gateway-1', 'gateway-2', 'balancer'].every((s) => ps.includes(container(s))), 'both gateways, Redis and the balancer are up', ps.trim().split('\n').join(', '));
  for (const port of gateways) {
    const ready = await fetchText(`http://127.0.0.1:${port}/readyz`);
    check(ready.body.includes('"redis":"up"'), `gateway on ${port} uses Redis`, ready.body);
  }
  const policy = await run('podman', ['exec', container('redis'), 'redis-cli', '-p', String(ports.redis), 'config', 'get', 'maxmemory*']);
  // 67108864 is the 64mb of REDIS_MAXMEMORY in bytes, 64 × 1024 × 1024; the two have to be changed
  // together.
  check(/maxmemory-policy\s+volatile-lru/.test(policy.out) && /maxmemory\s+67108864/.test(policy.out), 'Redis has maxmemory and volatile-lru', policy.out.replace(/\s+/g, ' ').trim());
  const health = await run('podman', ['healthcheck', 'run', container('gateway-1')]);
  check(health.code === 0, "the image's HEALTHCHECK passes", health.out.trim() || health.err.trim());

  await waitFor('the balancer', async () => (await fetchText(`${balancer}/healthz`, 2000)).status === 200, 30_000);
  const healthz = await fetchText(`${balancer}/healthz`);
  check(healthz.status === 200 && healthz.body === '{"status":"ok"}', '/healthz through the balancer', `${healthz.status} ${healthz.body}`);
  const again = await fetchText(`${balancer}/healthz`);
  check(again.headers.get('x-cache') !== 'HIT', 'the balancer never caches /healthz (no-store)', again.headers.get('x-cache') ?? '');
  const metrics = await fetchText(`${balancer}/metrics`);
  check(metrics.status === 404, '/metrics is not served through the balancer', String(metrics.status));

  // A forecast, computed by a gateway from the MET and places stand-ins on the host.
  const paris = await fetchText(balancer + forecastPath('615702', 'cb'));
  const cacheControl = paris.headers.get('cache-control') ?? '';
  check(paris.status === 200 && padded(paris.body, 'cb') && paris.body.includes('Paris'), 'a forecast through the balancer', `${paris.status} ${paris.body.slice(0, 90)}…`);
  check(/^public, max-age=\d+$/.test(cacheControl), "the gateway's Cache-Control reaches the client", cacheControl);
  // Same place and same callback as before, so the address is identical. The body is compared too,
  // because a HIT has to be the stored reply and not merely carry the header.
  const cached = await fetchText(balancer + forecastPath('615702', 'cb'));
  check(cached.headers.get('x-cache') === 'HIT' && cached.body === paris.body, "the balancer's cache answers the same request again", cached.headers.get('x-cache') ?? 'no X-Cache');

  // 200 concurrent misses for a new place: the callbacks differ, so each one passes the
  // balancer's cache and the two gateways share the work; Redis lets one of them ask.
  const before = await Promise.all(gateways.map((port) => served(port, YQL)));
  // Forgets the upstream requests made for Paris, so the counts below belong to the storm alone.
  sample.handler.clearRequests();
  // A failed fetch becomes a reply with status 0. Otherwise the first rejection would end
  // Promise.all and lose the count of the other replies.
  const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => fetchText(balancer + forecastPath('1105779', `storm${i}`)).catch((e: Error) => ({ status: 0, body: e.message, headers: new Headers() }))));
  // Reply number 7 must call storm7, so a reply delivered with another request's callback counts
  // as a failure even though it holds the right forecast.
  const good = replies.filter((r, i) => r.status === 200 && padded(r.body, `storm${i}`) && r.body.includes('Sydney')).length;
  const after = await Promise.all(gateways.map((port) => served(port, YQL)));
  // The counters run from each gateway's start, so the difference is what the storm added: 3 and 2
  // before, 106 and 99 after, give 103 and 97.
  const share = after.map((n, i) => n - (before[i] ?? 0));
  const asked = sample.handler.requests;
  const met = asked.filter((r) => r.path.startsWith('/weatherapi/')).length;
  const places = asked.filter((r) => r.query.method === 'flickr.places.getInfo').length;
  check(good === 200, '200 concurrent misses for one new place all answered', `${good}/200, gateways took ${share.join(' + ')}`);
  check(share.every((n) => n > 0), 'both gateways took part in the storm', share.join(' + '));
  check(met === 1 && places === 1, 'the storm cost 1 upstream request across the two containers', `${met} to MET, ${places} place lookups`);

  await drainUnderLoad(balancer, ports);
}

/** Stops gateway-1 while a steady load goes through the balancer; no request may fail. */
async function drainUnderLoad(balancer: string, ports: Ports): Promise<void> {
  const results: number[] = [];
  const errors: string[] = [];
  let healthzDuringDrain = '';
  let stop = false;
  let n = 0;
  // Sends its next request when the last one has been answered, so 16 workers keep at most 16 in
  // flight. They share n, which gives every request its own callback and alternates the places:
  // request 0 asks for 1105779, request 1 for 615702. Failures are collected, not thrown, so a
  // worker goes on until stop is set.
  const worker = async () => {
    while (!stop) {
      const i = n++;
      try {
        const r = await fetchText(balancer + forecastPath(i % 2 ? '615702' : '1105779', `load${i}`));
        results.push(r.status);
        if (r.status !== 200) errors.push(`${r.status} ${r.body.slice(0, 80)}`);
      } catch (e) {
        results.push(0);
        errors.push((e as Error).message);
      }
    }
  };
  const workers = Array.from({ length: 16 }, worker);
  const before = await served(ports.gateway1, YQL);
  await new Promise((r) => setTimeout(r, 1500));
  // Shows that gateway-1 was really in use. Stopping an idle gateway would lose no request either
  // and prove nothing.
  const tookPart = (await served(ports.gateway1, YQL)) - before;
  const stopAt = Date.now();
  say('stopping gateway-1 under load (SIGTERM)');
  // Not awaited yet, so the load and the /healthz watch run during the shutdown. podman sends
  // SIGTERM and kills after 25 seconds, which would show as a non-zero exit code; the 40 seconds
  // given to the command itself leave room for that.
  const stopping = run('podman', ['stop', '-t', '25', container('gateway-1')], { timeoutMs: 40_000 });
  // The drain grace, seen from outside: /healthz answers 503 while requests still pass.
  const watch = (async () => {
    // Four seconds fit inside the five of DRAIN_GRACE_S in the written .env; a shorter grace there
    // needs a shorter watch here. The gateway is asked directly, because the balancer could answer
    // from the other one.
    while (Date.now() - stopAt < 4000 && !healthzDuringDrain) {
      const r = await fetchText(`http://127.0.0.1:${ports.gateway1}/healthz`, 1000).catch(() => undefined);
      if (r?.status === 503) healthzDuringDrain = r.body;
      await new Promise((res) => setTimeout(res, 100));
    }
  })();
  const stopped = await stopping;
  const stopSeconds = ((Date.now() - stopAt) / 1000).toFixed(1);
  await watch;
  // Keeps the load going after the container has gone, so the balancer is also tested with one
  // gateway left. Setting stop lets requests in flight finish, and their results still count.
  await new Promise((r) => setTimeout(r, 1500));
  stop = true;
  await Promise.all(workers);
  const exit = (await run('podman', ['inspect', '--format', '{{.State.ExitCode}}', container('gateway-1')])).out.trim();
  const logs = await run('podman', ['logs', container('gateway-1')]);
  check(stopped.code === 0 && exit === '0', 'gateway-1 drained and exited 0 on SIGTERM', `exit ${exit} after ${stopSeconds} s`);
  check(healthzDuringDrain.includes('draining'), '/healthz answered 503 during the drain grace', healthzDuringDrain || 'never seen 503');
  check(tookPart > 0, 'gateway-1 was taking its share of the load when stopped', `${tookPart} requests in the 1.5 s before`);
  // The lower bound of 100 results keeps a load that hardly ran from passing as one without
  // failures.
  check(errors.length === 0 && results.length > 100, 'stopping one gateway container under load loses no request', `${results.length} requests, ${errors.length} failed${errors.length ? `: ${errors.slice(0, 3).join('; ')}` : ''}`);
  if (exit !== '0') say(`gateway-1's last log lines:\n${(logs.out + logs.err).split('\n').slice(-8).join('\n')}`);
}

// ── Cleanup ───────────────────────────────────────────────────────────────────────────

async function cleanup(dir: string | undefined, sample: SampleServer | undefined): Promise<void> {
  say('cleaning up');
  // Both arguments are undefined when the run failed before reaching them. Containers go before
  // images, and whatever "down" misses is found by label or pod name below.
  if (dir) await compose(dir, ['down', '-t', '5'], 60_000);
  // Whatever down left (a container that failed to start, a pod of a newer podman-compose).
  const ids = (await run('podman', ['ps', '-aq', '--filter', `label=io.podman.compose.project=${PROJECT}`])).out.split('\n').filter(Boolean);
  if (ids.length) await run('podman', ['rm', '-f', '-t', '2', ...ids]);
  const pods = (await run('podman', ['pod', 'ps', '-q', '--filter', `name=${PROJECT}`])).out.split('\n').filter(Boolean);
  if (pods.length) await run('podman', ['pod', 'rm', '-f', ...pods]);
  const base = [IMAGES.bookworm, IMAGES.node, IMAGES.services];
  const remove = made.filter((image) => !(keepBase && base.includes(image)));
  // Newest first, so an image goes before the one it was built from: the gateway before the Node
  // base, the services image before bookworm.
  if (remove.length) await run('podman', ['rmi', '-f', ...remove.reverse()]);
  // The build stage's intermediate layers.
  await run('podman', ['image', 'prune', '-f', '--filter', 'dangling=true']);
  await sample?.close();
  rmSync(work, { recursive: true, force: true });
  const left = (await run('podman', ['ps', '-a', '--filter', `label=io.podman.compose.project=${PROJECT}`, '--format', '{{.Names}}'])).out.trim();
  check(left === '', 'no container of the check is left', left);
}

async function main(): Promise<void> {
  // On a platform without getuid the call gives undefined, which is refused as well. This and the
  // tool check throw before the try block, when there is nothing to clean up yet.
  if (process.getuid?.() !== 0) throw new Error('test:deploy needs root (debootstrap, podman with runc).');
  for (const tool of ['podman', 'podman-compose', 'runc', 'debootstrap']) {
    if ((await run('sh', ['-c', `command -v ${tool}`])).code !== 0) throw new Error(`${tool} is missing: apt-get install -y podman podman-compose runc debootstrap`);
  }
  mkdirSync(work, { recursive: true });
  // crun fails on this machine's cgroups and rlimits; runc with no default ulimits works.
  writeFileSync(path.join(work, 'containers.conf'), '[containers]\ndefault_ulimits = []\n\n[engine]\nruntime = "runc"\n');

  // Declared outside the try block so that both the time limit and the finally block can hand
  // cleanup() whatever exists at that moment.
  let dir: string | undefined;
  let sample: SampleServer | undefined;
  // Ends the process even if the cleanup itself fails, since finally() runs either way. The exit
  // code is 1 whatever the checks had shown so far.
  const limit = setTimeout(() => {
    say(`FAIL the run took over ${RUN_LIMIT_MS / 60_000} minutes`);
    failures += 1;
    void cleanup(dir, sample).finally(() => process.exit(1));
  }, RUN_LIMIT_MS);
  try {
    await makeBaseImages();
    await buildGateway();
    await checkImage();
    sample = await startSampleServer({ port: 0, host: '127.0.0.1' });
    say(`sample service's stand-ins at ${sample.url}`);
    const ports: Ports = { balancer: await freePort(), gateway1: await freePort(), gateway2: await freePort(), redis: await freePort() };
    dir = writeSet(ports, sample);
    say(`podman-compose up: balancer :${ports.balancer}, gateways :${ports.gateway1} :${ports.gateway2}, Redis :${ports.redis}`);
    // --no-build makes the set run the image that buildGateway() made and checkImage() inspected,
    // not a new one.
    const up = await compose(dir, ['up', '-d', '--no-build']);
    if (up.code !== 0) throw new Error(`podman-compose up failed:\n${up.err.split('\n').slice(-15).join('\n')}`);
    await checkSet(ports, sample);
  } catch (error) {
    failures += 1;
    say(`FAIL ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    // Cleared before the cleanup starts, so the limit cannot begin a second cleanup beside this
    // one.
    clearTimeout(limit);
    await cleanup(dir, sample).catch((e: Error) => say(`FAIL cleanup: ${e.message}`));
  }
  // Comes after the cleanup because its own check can still raise the count. The explicit exit
  // keeps a leftover socket or timer from holding the process open.
  say(failures ? `${failures} check(s) failed` : 'all checks passed');
  process.exit(failures ? 1 : 0);
}

await main();
