#!/bin/sh
# A throwaway PostgreSQL cluster for the back end's tests: `start` makes one in a new temporary folder,
# listening on a free port of 127.0.0.1 only, and prints the line to export, e.g.
#   eval "$(scripts/postgres_test_cluster.sh start)"   # sets MIRAVO_TEST_DATABASE_URL
#   npx vitest run server/test/postgres.test.ts
#   scripts/postgres_test_cluster.sh stop
# `stop` stops it and deletes its folder. PostgreSQL refuses to run as root, so as root the cluster is
# run by the `postgres` system user (Debian's package makes it), or by a system user made for it.
# The cluster is for tests only: durability is switched off, which makes it fast and unfit for data.
set -eu

STATE="${TMPDIR:-/tmp}/miravo-postgres-test-cluster"   # holds the folder of the running cluster

bindir() {
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v pg_ctl)")"
    return
  fi
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$dir" ] || [ ! -x "$dir/pg_ctl" ]; then
    echo "PostgreSQL is not installed (apt-get install -y postgresql)" >&2
    exit 1
  fi
  echo "$dir"
}

# Runs a command as the cluster's owner: ourselves, or a system user when we are root.
OWNER=""
as_owner() {
  if [ -n "$OWNER" ]; then
    runuser -u "$OWNER" -- "$@"
  else
    "$@"
  fi
}
pick_owner() {
  [ "$(id -u)" -ne 0 ] && return
  if id postgres >/dev/null 2>&1; then
    OWNER=postgres
  else
    id miravo-pg >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin miravo-pg
    OWNER=miravo-pg
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  if [ -f "$STATE" ] && [ -d "$(cat "$STATE")" ]; then
    echo "a test cluster is already running in $(cat "$STATE"); stop it first" >&2
    exit 1
  fi
  BIN=$(bindir)
  pick_owner
  dir=$(mktemp -d "${TMPDIR:-/tmp}/miravo-pg.XXXXXX")
  chmod 700 "$dir"
  [ -n "$OWNER" ] && chown "$OWNER" "$dir"
  password=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")
  printf '%s\n' "$password" > "$dir/password"
  [ -n "$OWNER" ] && chown "$OWNER" "$dir/password"
  chmod 600 "$dir/password"
  as_owner "$BIN/initdb" --pgdata="$dir/data" --username=miravo --pwfile="$dir/password" \
    --auth=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 --no-sync >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    rm -rf "$dir"
    exit 1
  }
  port=$(free_port)
  # The socket lives in the cluster's folder, and TCP only on the loopback address.
  as_owner "$BIN/pg_ctl" --pgdata="$dir/data" --log="$dir/server.log" --wait --silent \
    -o "-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories=$dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
    start || {
    cat "$dir/server.log" >&2
    rm -rf "$dir"
    exit 1
  }
  echo "$dir" > "$STATE"
  PGPASSWORD="$password" "$BIN/createdb" --host=127.0.0.1 --port="$port" --username=miravo miravo_test
  echo "MIRAVO_TEST_DATABASE_URL=postgres://miravo:$password@127.0.0.1:$port/miravo_test"
}

stop() {
  if [ ! -f "$STATE" ]; then
    echo "no test cluster is running" >&2
    return 0
  fi
  dir=$(cat "$STATE")
  BIN=$(bindir)
  pick_owner
  if [ -d "$dir/data" ]; then
    as_owner "$BIN/pg_ctl" --pgdata="$dir/data" --mode=immediate --wait --silent stop || true
  fi
  case "$dir" in
    "${TMPDIR:-/tmp}"/miravo-pg.*) rm -rf "$dir" ;;
  esac
  rm -f "$STATE"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *) echo "usage: $0 start|stop" >&2; exit 2 ;;
esac
