# The forecast gateway as a container image (see the README's "Deploy").
#
#   podman build --format docker -t quorvel-gateway .     (or docker build -t quorvel-gateway .)
#
# NODE_IMAGE is any Node 20 image with npm and a user 1000; the official slim one by default.
ARG NODE_IMAGE=docker.io/library/node:20-bookworm-slim

FROM ${NODE_IMAGE} AS build
WORKDIR /build
# Scripts stay off: nothing the gateway needs is built by an install script, and the
# app's tooling has no business running here. Behind a TLS-inspecting proxy, hand npm the
# proxy's CA for this step only: --secret id=npm-ca,src=/path/to/ca.pem (never in a layer).
COPY package.json package-lock.json ./
RUN --mount=type=secret,id=npm-ca,required=false \
    NODE_EXTRA_CA_CERTS=/run/secrets/npm-ca npm ci --ignore-scripts --no-audit --no-fund
COPY tsconfig.json ./
COPY gateway/ gateway/
RUN npx tsc -p gateway/tsconfig.json
# The repository's dependencies are also the app's (Capacitor, lit-html): keep only the
# packages the compiled gateway imports, and what they need.
COPY deploy/gateway-deps.mjs deploy/
# Their type declarations and source maps are not needed to run (about 17 MB).
RUN node deploy/gateway-deps.mjs && npm prune --omit=dev --ignore-scripts --no-audit --no-fund \
 && find node_modules -type f \( -name '*.d.ts' -o -name '*.d.[cm]ts' -o -name '*.map' \) -delete \
 && find node_modules -mindepth 1 -type d -empty -delete

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8788
WORKDIR /app
COPY --from=build /build/package.json ./
COPY --from=build /build/node_modules/ node_modules/
COPY --from=build /build/gateway/dist/ gateway/dist/
# Numeric, so Kubernetes' runAsNonRoot can check it; 1000 is the official image's "node".
USER 1000:1000
EXPOSE 8788
STOPSIGNAL SIGTERM
# 503 while draining turns the container unhealthy, which is what a balancer should see.
HEALTHCHECK --interval=10s --timeout=3s --start-period=5s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8788)+'/healthz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
# The V8 settings of `npm run gateway` (see the README): the process stays near what it holds.
CMD ["node", "--max-semi-space-size=8", "--heap-growing-percent=25", "--enable-source-maps", "gateway/dist/main.js"]
