#!/usr/bin/env bash
# Follows the README's "Deploying" section step by step on this machine, on loopback ports of its
# own: the settings file, the server started as the service unit starts it, Caddy in front of it
# (with its internal certificate authority instead of a public one), the server's own TLS and a
# certificate renewal, the relay configuration run by coturn, the app's build configuration,
# the health answer, a backup taken while the server runs, restored into the stopped server, and
# two processes sharing Redis and PostgreSQL behind a balancing Caddy.
# Each step prints its name; the first that breaks ends the run with status 1.
#
#   bash scripts/deploy-check.sh
#
# Needs caddy, coturn, openssl, curl, redis-server and postgresql (test/setup/tool-list.json) and
# node_modules installed.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"
work="$(mktemp -d "${TMPDIR:-/tmp}/nalo-deploy.XXXXXX")"
pids=()
pg_stop=()
cleanup() {
  if ((${#pg_stop[@]})); then "${pg_stop[@]}" >/dev/null 2>&1 || true; fi
  for p in "${pids[@]}"; do kill "$p" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 143' INT TERM

step() { echo "deploy-check: $*"; }
fail() {
  echo "deploy-check: FAILED: $*" >&2
  for f in "$work"/*.log; do [[ -f "$f" ]] && { echo "--- $f" >&2; tail -20 "$f" >&2; }; done
  exit 1
}
free_port() {
  node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}
# Waits up to 20 s for a command to succeed (each try bounded by the command itself).
wait_for() {
  for _ in $(seq 1 100); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.2
  done
  return 1
}

port="$(free_port)"
https_port="$(free_port)"
http_port="$(free_port)"
turn_port="$(free_port)"

step "1. settings file"
cat >"$work/env" <<EOF
NALO_DATA_DIR=$work/data
NALO_PUBLIC_URL=https://localhost:$https_port
NALO_HOST=127.0.0.1
NALO_PORT=$port
NALO_TRUST_PROXY=1
NALO_TURN_SECRET=$(openssl rand -hex 32)
NALO_TURN_URLS=turn:localhost:$turn_port?transport=udp,turn:localhost:$turn_port?transport=tcp
EOF
chmod 600 "$work/env"

step "1. the server built to JavaScript"
npm run -s build -w server >"$work/build.log" 2>&1 || fail "npm run build -w server failed"
[[ -f server/dist/main.js && -f server/dist/ops.js ]] || fail "the build left no server/dist/main.js and ops.js"

# As the unit's EnvironmentFile and ExecStart do: the built output, plain node.
start_server() {
  (
    set -a
    # shellcheck disable=SC1091
    . "$work/env"
    [[ -n "${1:-}" ]] && . "$1"
    set +a
    exec node --enable-source-maps server/dist/main.js
  ) >>"$work/server.log" 2>&1 &
  server_pid=$!
  pids+=("$server_pid")
}
stop_server() {
  kill -TERM "$server_pid"
  wait "$server_pid" || fail "the server did not stop cleanly on SIGTERM"
}

step "2. the server, started as the service unit starts it"
start_server
wait_for curl -fsS "http://127.0.0.1:$port/api/health" || fail "no health answer on port $port"
grep -q "^VAPID public key: " "$work/server.log" || fail "the server did not print its VAPID public key"

step "3. Caddy in front: HTTPS and WSS to the server"
mkdir -p "$work/caddy"
cat >"$work/Caddyfile" <<EOF
{
	# Here only: certificates from Caddy's own authority, on loopback ports, nothing installed.
	local_certs
	skip_install_trust
	admin off
	storage file_system $work/caddy
	http_port $http_port
	https_port $https_port
	# TCP only: HTTP/3 would bind the UDP port of the same number too, which was not checked free.
	servers {
		protocols h1 h2
	}
}

localhost:$https_port {
	reverse_proxy 127.0.0.1:$port
}
EOF
XDG_DATA_HOME="$work/caddy" XDG_CONFIG_HOME="$work/caddy" HOME="$work/caddy" \
  caddy run --config "$work/Caddyfile" --adapter caddyfile >"$work/caddy.log" 2>&1 &
pids+=("$!")
ca="$work/caddy/pki/authorities/local/root.crt"
wait_for test -s "$ca" || fail "Caddy made no certificate authority"
wait_for curl -fsS --cacert "$ca" "https://localhost:$https_port/api/health" || fail "no health answer through Caddy"
base="https://localhost:$https_port"
account="$(curl -fsS --cacert "$ca" -H 'content-type: application/json' -d '{"name":"Ana"}' "$base/api/account")" ||
  fail "no account created through Caddy"
token="$(node -e 'console.log(JSON.parse(process.argv[1]).token)' "$account")"
# A room socket through the proxy: a wrong token is answered inside the room protocol, with 4401.
NODE_EXTRA_CA_CERTS="$ca" node -e '
  const { WebSocket } = require("ws");
  const ws = new WebSocket(process.argv[1] + "/api/call/ws?to=u&k=deploycheck1&peer=u:i&n=1",
    { headers: { authorization: "Bearer not-a-token-at-all" } });
  const t = setTimeout(() => { console.error("no answer"); process.exit(1); }, 5000);
  ws.on("close", (code) => { clearTimeout(t); process.exit(code === 4401 ? 0 : 1); });
  ws.on("error", (e) => { console.error(e.message); process.exit(1); });
' "wss://localhost:$https_port" || fail "the room socket was not upgraded through Caddy"

step "4. the relay: turn-config, run by coturn"
(
  set -a
  . "$work/env"
  set +a
  node server/dist/ops.js turn-config "$work/turnserver.conf"
) >/dev/null || fail "node server/dist/ops.js turn-config failed"
[[ "$(stat -c %a "$work/turnserver.conf")" == 600 ]] || fail "the relay configuration is readable by others"
grep -q '^denied-peer-ip=127.0.0.0-127.255.255.255$' "$work/turnserver.conf" || fail "loopback peers are not denied"
# This machine only: coturn listens on loopback, where the real relay listens on its public address.
turnserver -c "$work/turnserver.conf" --listening-ip=127.0.0.1 --pidfile "$work/turn.pid" \
  --userdb="$work/turndb" --log-file=stdout >"$work/turn.log" 2>&1 &
pids+=("$!")
wait_for timeout 2 turnutils_stunclient -p "$turn_port" 127.0.0.1 || fail "coturn does not answer on port $turn_port"
ice="$(curl -fsS --cacert "$ca" -H "authorization: Bearer $token" "$base/api/ice")" || fail "no ICE answer"
node -e '
  const a = JSON.parse(process.argv[1]);
  const turn = a.iceServers.find((s) => [].concat(s.urls).some((u) => u.startsWith("turn:")));
  process.exit(a.turn && turn && turn.username && turn.credential ? 0 : 1);
' "$ice" || fail "the ICE answer carries no TURN credentials: $ice"

step "5. the app's build configuration"
key="$(curl -fsS --cacert "$ca" "$base/api/vapid" | node -e 'process.stdin.on("data",(d)=>console.log(JSON.parse(d).publicKey))')"
grep -qx "VAPID public key: $key" "$work/server.log" || fail "GET /api/vapid differs from the key the server printed"
built="$(NALO_API_BASE="$base" NALO_VAPID_KEY="$key" NALO_RELEASE=1 npx expo config --type public --json 2>/dev/null)" ||
  fail "the release build configuration was refused"
node -e '
  const c = JSON.parse(process.argv[1]);
  process.exit(c.extra.apiBase === process.argv[2] && c.extra.vapidKey === process.argv[3] ? 0 : 1);
' "$built" "$base" "$key" || fail "the build did not take NALO_API_BASE and NALO_VAPID_KEY"
if NALO_API_BASE="http://nalo.example.org" NALO_RELEASE=1 npx expo config --type public --json >/dev/null 2>&1; then
  fail "a release build took a plain http:// address"
fi

step "6. backup while running, restore into the stopped server"
(
  set -a
  . "$work/env"
  set +a
  node server/dist/ops.js backup "$work/nalo-backup.db"
) >/dev/null || fail "node server/dist/ops.js backup failed"
later="$(curl -fsS --cacert "$ca" -H 'content-type: application/json' -d '{"name":"Ben"}' "$base/api/account")"
later_token="$(node -e 'console.log(JSON.parse(process.argv[1]).token)' "$later")"
stop_server
(
  set -a
  . "$work/env"
  set +a
  node server/dist/ops.js restore "$work/nalo-backup.db"
) >/dev/null || fail "node server/dist/ops.js restore failed"
start_server
wait_for curl -fsS --cacert "$ca" "$base/api/health" || fail "no health answer after the restore"
curl -fsS --cacert "$ca" -H "authorization: Bearer $token" "$base/api/me" >/dev/null || fail "the restored database lost Ana"
status="$(curl -sS -o /dev/null -w '%{http_code}' --cacert "$ca" -H "authorization: Bearer $later_token" "$base/api/me")"
[[ "$status" == 401 ]] || fail "an account made after the backup survived the restore ($status)"
stop_server

step "7. the server's own TLS, and a renewed certificate on SIGHUP"
make_cert() {
  openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 2 -subj /CN=localhost \
    -addext subjectAltName=DNS:localhost,IP:127.0.0.1 -keyout "$work/key.pem" -out "$work/cert.pem" 2>/dev/null
  cp "$work/cert.pem" "$work/$1.pem"
}
make_cert first
printf 'NALO_TLS_CERT=%s\nNALO_TLS_KEY=%s\nNALO_TRUST_PROXY=0\n' "$work/cert.pem" "$work/key.pem" >"$work/tls.env"
start_server "$work/tls.env"
wait_for curl -fsS --cacert "$work/first.pem" "https://localhost:$port/api/health" || fail "no HTTPS from the server itself"
make_cert renewed
kill -HUP "$server_pid"
wait_for grep -q "certificate reloaded" "$work/server.log" || fail "SIGHUP did not reload the certificate"
curl -fsS --cacert "$work/renewed.pem" "https://localhost:$port/api/health" >/dev/null || fail "the renewed certificate is not served"
stop_server

step "8. many servers: two processes sharing Redis and PostgreSQL, behind Caddy"
redis_port="$(free_port)"
pg_port="$(free_port)"
port2="$(free_port)"
lb_port="$(free_port)"
redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --dir "$work" >"$work/redis.log" 2>&1 &
redis_pid=$!
pids+=("$redis_pid")
pgbin="$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -1)"
as_pg=()
# PostgreSQL refuses to run as root: as root it runs as Debian's postgres user.
if [[ "$(id -u)" == 0 ]]; then
  chmod 755 "$work"
  mkdir "$work/pg" && chown postgres: "$work/pg"
  as_pg=(runuser -u postgres --)
fi
"${as_pg[@]}" "$pgbin/initdb" -D "$work/pg" -A trust -U nalo --no-sync >"$work/initdb.log" 2>&1 || fail "initdb failed"
"${as_pg[@]}" "$pgbin/pg_ctl" start -w -D "$work/pg" -l "$work/pg/server.log" \
  -o "-p $pg_port -k $work/pg -c listen_addresses=127.0.0.1" >/dev/null || fail "PostgreSQL did not start"
pg_stop=("${as_pg[@]}" "$pgbin/pg_ctl" stop -D "$work/pg" -m fast)
"${as_pg[@]}" "$pgbin/createdb" -h 127.0.0.1 -p "$pg_port" -U nalo nalo || fail "createdb failed"
for p in "$port" "$port2"; do
  printf 'NALO_PORT=%s\nNALO_REDIS_URL=redis://127.0.0.1:%s\nNALO_DATABASE_URL=postgres://nalo@127.0.0.1:%s/nalo\n' \
    "$p" "$redis_port" "$pg_port" >"$work/many-$p.env"
  start_server "$work/many-$p.env"
  wait_for curl -fsS "http://127.0.0.1:$p/api/health" || fail "the process on port $p has no health answer"
done
mkdir -p "$work/caddy2"
cat >"$work/Caddyfile.many" <<EOF
{
	local_certs
	skip_install_trust
	admin off
	storage file_system $work/caddy2
	http_port $(free_port)
	https_port $lb_port
	servers {
		protocols h1 h2
	}
}

localhost:$lb_port {
	reverse_proxy 127.0.0.1:$port 127.0.0.1:$port2 {
		health_uri /api/health
	}
}
EOF
XDG_DATA_HOME="$work/caddy2" XDG_CONFIG_HOME="$work/caddy2" HOME="$work/caddy2" \
  caddy run --config "$work/Caddyfile.many" --adapter caddyfile >"$work/caddy2.log" 2>&1 &
pids+=("$!")
ca2="$work/caddy2/pki/authorities/local/root.crt"
wait_for test -s "$ca2" || fail "the balancing Caddy made no certificate authority"
wait_for curl -fsS --cacert "$ca2" "https://localhost:$lb_port/api/health" || fail "no health answer through the balancer"
made="$(curl -fsS --cacert "$ca2" -H 'content-type: application/json' -d '{"name":"Eva"}' "https://localhost:$lb_port/api/account")" ||
  fail "no account created through the balancer"
eva="$(node -e 'console.log(JSON.parse(process.argv[1]).token)' "$made")"
for p in "$port" "$port2"; do
  curl -fsS -H "authorization: Bearer $eva" "http://127.0.0.1:$p/api/me" >/dev/null ||
    fail "the process on port $p does not know the account (shared database)"
done
kill "$redis_pid"
health_code() { [[ "$(curl -s -o /dev/null -w '%{http_code}' "http://127.0.0.1:$port/api/health")" == 503 ]]; }
wait_for health_code || fail "health does not answer 503 without Redis"

step "ok"
