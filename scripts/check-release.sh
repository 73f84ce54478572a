#!/usr/bin/env bash
# Checks a release the way the Dockerfile makes one, on a fresh clone of this checkout's HEAD: every
# dependency and the build, then `npm ci --omit=dev` alone, then the compiled service started on plain
# node in production, answering the contract. Usage: scripts/check-release.sh [--no-client]
set -euo pipefail
src="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'kill "${pid:-}" 2>/dev/null || true; rm -rf "$work"' EXIT

git clone --quiet "$src" "$work/quorvale"
cd "$work/quorvale"
npm ci --no-audit --no-fund --loglevel=error
if [ "${1:-}" = "--no-client" ]; then npm run build:service; else npm run build; fi
npm ci --omit=dev --no-audit --no-fund --loglevel=error
for tool in tsx vite esbuild; do
  if [ -e "node_modules/.bin/$tool" ]; then echo "FAIL: $tool is still installed"; exit 1; fi
done

port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
QUORVALE_SMTP_URL=smtp://127.0.0.1:9 QUORVALE_MAIL_FROM='Quorvale <no-reply@example.in>' \
  node dist-service/server.mjs --production --db "$work/q.sqlite" --port "$port" --staff-listen 127.0.0.1:0 \
  >"$work/out.log" 2>&1 &
pid=$!
base="http://127.0.0.1:$port"
for _ in $(seq 1 100); do
  curl -fsS "$base/readyz" >/dev/null 2>&1 && break
  sleep 0.1
done
check() { # method path expected-status
  local got
  got=$(curl -s -o "$work/body" -w '%{http_code}' -X "$1" -H 'content-type: application/json' -d '{}' "$base$2")
  if [ "$got" != "$3" ]; then echo "FAIL: $1 $2 answered $got, not $3: $(cat "$work/body")"; exit 1; fi
  echo "ok   $1 $2 → $got $(head -c 100 "$work/body")"
}
curl -fsS "$base/healthz" >/dev/null
check GET /readyz 200
check GET /api/v1/meta 200
check POST /human-check/token 200
check GET /api/v1/me 401
check POST /api/v1/payments/feed 401
check GET /api/nothing 404
check GET /dev/api/pending 404
check GET /healthz 200
kill -TERM "$pid"
wait "$pid"
echo "release check passed: the built service ran on the production dependencies alone"
