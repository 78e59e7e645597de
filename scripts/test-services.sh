#!/usr/bin/env bash
# Scratch PostgreSQL and Redis servers for one test run, on free loopback ports with passwords made up now.
#   scripts/test-services.sh start DIR   starts what is installed and not already named by TEST_DATABASE_URL /
#                                        TEST_REDIS_URL, and writes their addresses to DIR/env (KEY=VALUE lines)
#   scripts/test-services.sh stop DIR    stops them and removes DIR
# Either one missing from this machine is left out; the test command then says what it skipped.
set -euo pipefail
action=${1:?start or stop}
dir=${2:?a directory of this run}

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }
# The cluster runs as the postgres account when this runs as root (PostgreSQL refuses root).
as_postgres() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

if [ "$action" = stop ]; then
  if [ -f "$dir/pg/postmaster.pid" ]; then as_postgres "$(pg_bin)/pg_ctl" -D "$dir/pg" -m fast -w stop >/dev/null || true; fi
  if [ -f "$dir/redis.pid" ]; then kill "$(cat "$dir/redis.pid")" 2>/dev/null || true; fi
  rm -rf "$dir"
  exit 0
fi

# A loopback port nothing listens on yet.
free_port() {
  local port=$1
  while (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; do port=$((port + 1)); done
  echo "$port"
}
secret() { head -c 18 /dev/urandom | od -An -tx1 | tr -d ' \n'; }

mkdir -p "$dir"
chmod 755 "$dir"
: >"$dir/env"
chmod 600 "$dir/env"

if [ -z "${TEST_DATABASE_URL:-}" ] && [ -n "$(pg_bin)" ] && { [ "$(id -u)" != 0 ] || id postgres >/dev/null 2>&1; }; then
  mkdir "$dir/pg" "$dir/pg-run"
  if [ "$(id -u)" = 0 ]; then chown postgres "$dir/pg" "$dir/pg-run"; fi
  pg_port="$(free_port 55432)"
  as_postgres "$(pg_bin)/initdb" -D "$dir/pg" -U postgres --auth-local=peer --auth-host=scram-sha-256 -E UTF8 --locale=C.UTF-8 >/dev/null
  as_postgres "$(pg_bin)/pg_ctl" -D "$dir/pg" -w -l "$dir/pg-run/server.log" \
    -o "-p $pg_port -k $dir/pg-run -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null
  pg_password="$(secret)"
  # on standard input, so that the password shows in no process list
  echo "CREATE ROLE dovrela_test LOGIN CREATEDB PASSWORD '$pg_password'" |
    as_postgres "$(pg_bin)/psql" -h "$dir/pg-run" -p "$pg_port" -U postgres -d postgres -v ON_ERROR_STOP=1 -q
  # The tests create and drop a database per test file on this server.
  echo "TEST_DATABASE_URL=postgres://dovrela_test:$pg_password@127.0.0.1:$pg_port/postgres" >>"$dir/env"
fi

if [ -z "${TEST_REDIS_URL:-}" ] && command -v redis-server >/dev/null 2>&1; then
  redis_port="$(free_port 56379)"
  redis_password="$(secret)"
  printf 'port %s\nbind 127.0.0.1\nrequirepass %s\nsave ""\nappendonly no\ndaemonize yes\npidfile %s\ndir %s\n' \
    "$redis_port" "$redis_password" "$dir/redis.pid" "$dir" >"$dir/redis.conf"
  chmod 600 "$dir/redis.conf"
  redis-server "$dir/redis.conf"
  for _ in $(seq 50); do
    [ "$(REDISCLI_AUTH="$redis_password" redis-cli -p "$redis_port" ping 2>/dev/null)" = PONG ] && break
    sleep 0.1
  done
  echo "TEST_REDIS_URL=redis://default:$redis_password@127.0.0.1:$redis_port" >>"$dir/env"
fi
