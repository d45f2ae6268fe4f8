// The deployment files as an operator applies them: every Kubernetes manifest against the
// API's own schemas, and the promises between the files that no schema can see.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseAllDocuments } from 'yaml';
import { Deployment } from 'kubernetes-models/apps/v1';
import { HorizontalPodAutoscaler } from 'kubernetes-models/autoscaling/v2';
import { PodDisruptionBudget } from 'kubernetes-models/policy/v1';
import { ConfigMap, Secret, Service } from 'kubernetes-models/v1';
import { readGatewayConfig } from '../gateway/config.ts';
import { DRAIN_LIMIT_MS } from '../gateway/server.ts';

/**
 * Resolved from this module's own URL, so the paths hold whatever directory the tests are started
 * from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KUBE = path.join(ROOT, 'deploy/kubernetes');

interface Manifest {
  apiVersion: string;
  kind: string;
  metadata: { name: string };
  [field: string]: unknown;
}

/**
 * Keyed by apiVersion/kind, the string the schema test builds from each manifest. A manifest of a
 * new kind fails that test until its model is added here. The never parameter lets constructors
 * with different data types share one map.
 */
const MODELS: Record<string, new (data: never) => { validate(): void }> = {
  'v1/ConfigMap': ConfigMap,
  'v1/Secret': Secret,
  'v1/Service': Service,
  'apps/v1/Deployment': Deployment,
  'autoscaling/v2/HorizontalPodAutoscaler': HorizontalPodAutoscaler,
  'policy/v1/PodDisruptionBudget': PodDisruptionBudget,
};

/**
 * The yaml parser collects syntax errors on each document instead of throwing, so they are turned
 * into a throw that names the file. The calls below run while the module loads, so a malformed
 * manifest stops the whole suite before a test is registered.
 */
function documents(file: string): unknown[] {
  return parseAllDocuments(readFileSync(path.join(KUBE, file), 'utf8')).map((doc) => {
    if (doc.errors.length) throw new Error(`${file}: ${doc.errors[0]?.message}`);
    return doc.toJS() as unknown;
  });
}

const kustomization = documents('kustomization.yaml')[0] as { apiVersion: string; kind: string; resources: string[] };
/**
 * One file may hold several documents separated by ---, hence flatMap. Each resource has to be a
 * file name inside the folder, since it is read directly from there.
 */
const applied = kustomization.resources.flatMap((file) => documents(file) as Manifest[]);
const template = documents('secret.template.yaml') as Manifest[];
/**
 * Returns the first manifest of a kind, and the cast is unchecked: a missing kind comes back as
 * undefined and shows up only where it is used.
 */
const find = <T,>(kind: string) => applied.find((m) => m.kind === kind) as unknown as T;

const deployment = find<Deployment>('Deployment');
const pod = deployment.spec!.template.spec!;
/**
 * The cross-file checks look at the first container only, so a sidecar has to come after the
 * gateway.
 */
const gateway = pod.containers[0]!;
const configMap = find<ConfigMap>('ConfigMap');
const secret = template[0] as unknown as Secret;
const hpa = find<HorizontalPodAutoscaler>('HorizontalPodAutoscaler');
const pdb = find<PodDisruptionBudget>('PodDisruptionBudget');
const service = find<Service>('Service');
const settings = configMap.data ?? {};

describe('the Kubernetes manifests', () => {
  it('are a kustomization of every manifest in the folder but the Secret template', () => {
    expect(kustomization).toMatchObject({ apiVersion: 'kustomize.config.k8s.io/v1beta1', kind: 'Kustomization' });
    const files = readdirSync(KUBE).filter((f) => f.endsWith('.yaml') && f !== 'kustomization.yaml');
    // Compared as sorted lists, not sets, so a resource listed twice fails as surely as a
    // forgotten file.
    expect([...kustomization.resources, 'secret.template.yaml'].sort()).toEqual(files.sort());
  });

  it.each([...applied, ...template].map((m) => [`${m.kind} ${m.metadata?.name}`, m] as const))('%s passes the API schema', (_, manifest) => {
    const Model = MODELS[`${manifest.apiVersion}/${manifest.kind}`];
    expect(Model, `no schema for ${manifest.apiVersion} ${manifest.kind}`).toBeDefined();
    expect(() => new Model!(manifest as never).validate()).not.toThrow();
  });

  it('find a fault the schemas know', () => {
    // Cloned because the other tests share the parsed deployment. This is the counter-proof for
    // the schema test: validate() really does reject a bad field.
    const broken = structuredClone(deployment) as unknown as { spec: { replicas: unknown } };
    broken.spec.replicas = 'two';
    expect(() => new Deployment(broken as never).validate()).toThrow(/replicas/);
  });

  it('commit no secret value', () => {
    expect(secret.data).toBeUndefined();
    // Pins names, order and emptiness together, so a key added to the template has to be added
    // here too.
    expect(Object.entries(secret.stringData ?? {})).toEqual([
      ['MET_USER_AGENT', ''],
      ['FLICKR_API_KEY', ''],
      ['REDIS_URL', ''],
    ]);
    expect(applied.some((m) => m.kind === 'Secret')).toBe(false);
  });

  // The Secret's keys with values of the right shape, as an operator fills them in.
  const config = readGatewayConfig({ ...settings, MET_USER_AGENT: 'quorvel-weather/1.0 ops@example.com', FLICKR_API_KEY: 'a'.repeat(32), REDIS_URL: 'rediss://redis.internal:6380' });

  it("give settings the gateway's own check accepts", () => {
    // Ties three files together: the port setting must equal the container's port, and the
    // instances setting the autoscaler's maximum. Raising maxReplicas from 20 to 30 therefore
    // means changing the ConfigMap as well.
    expect(config).toMatchObject({ host: '0.0.0.0', port: gateway.ports?.[0]?.containerPort, instances: hpa.spec!.maxReplicas });
    // The official warnings, read by one pod through the Secret's Redis.
    expect(config).toMatchObject({ warnings: true, metAlertsOrigin: 'https://api.met.no', nwsOrigin: 'https://api.weather.gov', nwsUserAgent: 'quorvel-weather/1.0 ops@example.com' });
  });

  it('reach the gateway through its named port, with the settings and the Secret', () => {
    expect(gateway.ports).toEqual([{ name: 'http', containerPort: 8788 }]);
    expect(service.spec?.ports?.[0]?.targetPort).toBe('http');
    // The order matters: when both sources define a key, Kubernetes takes the value from the later
    // one, here the Secret.
    expect(gateway.envFrom).toEqual([{ configMapRef: { name: configMap.metadata!.name } }, { secretRef: { name: secret.metadata!.name } }]);
    // Each selector must be a subset of the pod template's labels; extra labels on the pods are
    // fine.
    for (const selector of [deployment.spec!.selector.matchLabels, service.spec!.selector, pdb.spec!.selector!.matchLabels]) {
      expect(deployment.spec!.template.metadata!.labels).toMatchObject(selector!);
    }
  });

  it('probe /healthz for both liveness and readiness, never /readyz', () => {
    expect(gateway.livenessProbe?.httpGet?.path).toBe('/healthz');
    expect(gateway.readinessProbe?.httpGet?.path).toBe('/healthz');
    // Searches the whole serialised Deployment, so a startup probe or another container is covered
    // too.
    expect(JSON.stringify(deployment)).not.toContain('/readyz');
  });

  it('pause before SIGTERM for DRAIN_GRACE_S and give the whole drain time to finish', () => {
    const grace = config.drainGraceS;
    const pause = gateway.lifecycle?.preStop?.sleep?.seconds;
    expect(settings.DRAIN_GRACE_S).toBeDefined();
    expect(pause).toBe(grace);
    // Kubernetes counts the preStop sleep within the termination period, so the grace enters
    // twice, as the pause and again after SIGTERM, followed by the drain limit. With a grace of 5
    // s and a limit of 10 000 ms, the period must exceed 5 + 5 + 10 = 20 s.
    expect(pod.terminationGracePeriodSeconds).toBeGreaterThan(pause! + grace + DRAIN_LIMIT_MS / 1000);
  });

  it('run as a non-root user on a read-only root file system', () => {
    expect(pod.securityContext).toMatchObject({ runAsNonRoot: true, runAsUser: 1000 });
    expect(gateway.securityContext).toMatchObject({ readOnlyRootFilesystem: true, allowPrivilegeEscalation: false, capabilities: { drop: ['ALL'] } });
  });

  it('keep 2 to 20 pods on CPU, at least 1 through a disruption, with requests and limits set', () => {
    expect(deployment.spec!.replicas).toBe(2);
    expect(hpa.spec).toMatchObject({ minReplicas: 2, maxReplicas: 20, scaleTargetRef: { kind: 'Deployment', name: deployment.metadata!.name } });
    expect(hpa.spec!.metrics?.[0]?.resource?.name).toBe('cpu');
    expect(pdb.spec!.minAvailable).toBe(1);
    // Utilisation is counted against the request, so the autoscaler needs one.
    expect(Object.keys(gateway.resources?.requests ?? {}).sort()).toEqual(['cpu', 'memory']);
    expect(Object.keys(gateway.resources?.limits ?? {}).sort()).toEqual(['cpu', 'memory']);
  });
});

describe('the compose set', () => {
  it('documents in deploy/.env.example every setting compose.yaml reads', () => {
    const compose = readFileSync(path.join(ROOT, 'deploy/compose.yaml'), 'utf8');
    const example = readFileSync(path.join(ROOT, 'deploy/.env.example'), 'utf8');
    // The capture stops at the first character outside the name, so ${REDIS_MAXMEMORY:-256mb}
    // yields REDIS_MAXMEMORY. A reference without braces is not picked up.
    const read = [...compose.matchAll(/\$\{([A-Z0-9_]+)/g)].map((m) => m[1]!);
    // The optional # lets a commented-out setting count as documented.
    const documented = new Set([...example.matchAll(/^#?\s*([A-Z0-9_]+)=/gm)].map((m) => m[1]!));
    expect(read.filter((name) => !documented.has(name))).toEqual([]);
  });

  it('gives the Redis of the set a memory bound and the volatile-lru policy', () => {
    const [compose] = parseAllDocuments(readFileSync(path.join(ROOT, 'deploy/compose.yaml'), 'utf8')).map((d) => d.toJS() as { services: Record<string, { command?: string[] }> });
    const command = compose!.services.redis!.command!;
    // Flag and value must be separate list items. If the flag is absent, indexOf gives -1 and the
    // first item is compared instead, which fails.
    expect(command[command.indexOf('--maxmemory-policy') + 1]).toBe('volatile-lru');
    expect(command[command.indexOf('--maxmemory') + 1]).toMatch(/^\$\{REDIS_MAXMEMORY:-\d+mb\}$/);
  });
});

describe('the image', () => {
  it('starts the gateway with the V8 settings of npm run gateway', () => {
    const dockerfile = readFileSync(path.join(ROOT, 'Dockerfile'), 'utf8');
    // Needs the JSON form of CMD on a single line; otherwise the fallback is an empty list, which
    // cannot equal the script's command.
    const cmd = JSON.parse(/^CMD (\[.*\])$/m.exec(dockerfile)?.[1] ?? '[]') as string[];
    const script = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.gateway!;
    // Keeps only the command after the last &&, so "build && node server.ts" becomes ["node",
    // "server.ts"].
    const run = script.slice(script.lastIndexOf('&& ') + 3).split(' ');
    expect(cmd).toEqual(run);
  });
});
