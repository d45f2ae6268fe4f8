// Run in the image's build stage, after the gateway's build: rewrites package.json so it
// lists only the dependencies that gateway/dist imports, for `npm prune --omit=dev` to
// keep exactly those. Found from the build itself, so a new import cannot be forgotten.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const DIST = 'gateway/dist';
const SPECIFIER = /\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|\bimport\s+['"]([^'"]+)['"]/g;

const used = new Set();
for (const entry of readdirSync(DIST, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
  const text = readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[1] ?? match[2] ?? match[3];
    if (!specifier || specifier.startsWith('.') || specifier.startsWith('node:')) continue;
    const parts = specifier.split('/');
    used.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
}

const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
const missing = [...used].filter((name) => !(name in (pkg.dependencies ?? {})));
if (missing.length) {
  console.error(`gateway-deps: ${DIST} imports ${missing.join(', ')}, not in package.json's dependencies.`);
  process.exit(1);
}
const dependencies = Object.fromEntries([...used].sort().map((name) => [name, pkg.dependencies[name]]));
const { name, version, type, engines } = pkg;
writeFileSync('package.json', JSON.stringify({ name, version, private: true, type, engines, dependencies }, null, 2) + '\n');
console.log(`gateway-deps: ${Object.keys(dependencies).join(', ')}`);
