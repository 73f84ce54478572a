# syntax=docker/dockerfile:1
# The service for members, with the web app it serves. Build: docker build -t quorvale .
# Run (settings: README, "Run in production"):
#   docker run -d --name quorvale -p 8787:8787 -p 127.0.0.1:8788:8788 -v quorvale-data:/data \
#     -e QUORVALE_SMTP_URL=smtps://… -e QUORVALE_MAIL_FROM='Quorvale <no-reply@…>' quorvale
# The staff console (port 8788) is published on the host's loopback only: reach it through a tunnel.

# 1. Build: every dependency, then the client (dist/) and the compiled service (dist-service/). The face
# models the app's selfie check loads are taken from assets/models/: run `npm run models` before building.
FROM node:22-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles from source where no prebuilt binary fits this platform.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
# The address members' browsers and phones reach the service at, baked into the client build.
ARG VITE_SERVICE_URL=http://localhost:8787
RUN VITE_SERVICE_URL="$VITE_SERVICE_URL" npm run build

# 2. The production dependencies alone (better-sqlite3 may compile here if no prebuilt binary fits).
FROM node:22-bookworm-slim AS deps
WORKDIR /app
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force

# 3. Runtime: plain node, no build tools, a user of its own, data on a volume.
FROM node:22-bookworm-slim AS runtime
ENV NODE_ENV=production
WORKDIR /app
RUN groupadd --system quorvale \
  && useradd --system --gid quorvale --home-dir /app --shell /usr/sbin/nologin quorvale \
  && mkdir -p /data && chown quorvale:quorvale /data && chmod 700 /data
COPY --from=deps /app/node_modules ./node_modules
COPY --from=build /app/package.json ./package.json
COPY --from=build /app/dist-service ./dist-service
COPY --from=build /app/dist ./dist
USER quorvale
VOLUME ["/data"]
EXPOSE 8787 8788
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8787/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# SIGTERM stops it gracefully within 10 s (docker stop waits 10 s by default).
STOPSIGNAL SIGTERM
CMD ["node", "dist-service/server.mjs", "--production", "--host", "0.0.0.0", "--port", "8787", \
     "--db", "/data/quorvale.sqlite", "--web-root", "dist", "--staff-listen", "0.0.0.0:8788"]
