#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster for the tests, owned by an unprivileged user, on a free
# loopback port. Sourced by .ci/run (and usable by hand): exports TEST_DATABASE_URL and defines
# stop_test_postgres, which stops the cluster and removes its folder.
set -euo pipefail

pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$pg_bin" ] || [ ! -x "$pg_bin/initdb" ]; then
  echo "PostgreSQL server binaries not found (install Debian's postgresql package)" >&2
  return 1 2>/dev/null || exit 1
fi

# PostgreSQL refuses to run as root; as root the cluster belongs to the postgres user.
if [ "$(id -u)" -eq 0 ]; then
  pg_user=postgres
  id -u "$pg_user" >/dev/null 2>&1 || useradd --system --no-create-home "$pg_user"
else
  pg_user=$(id -un)
fi
pg_dir=$(mktemp -d /tmp/orvane-pg.XXXXXX)
chmod 755 "$pg_dir"
chown "$pg_user" "$pg_dir"
pg_port=$(python3 -c 'import socket; s=socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1]); s.close()')
pg_password=$(head -c 18 /dev/urandom | base64 | tr -d '/+=')

as_pg() { if [ "$(id -u)" -eq 0 ]; then runuser -u "$pg_user" -- "$@"; else "$@"; fi; }

printf '%s\n' "$pg_password" > "$pg_dir/pw"
chown "$pg_user" "$pg_dir/pw"
as_pg "$pg_bin/initdb" -D "$pg_dir/data" -U orvane --pwfile="$pg_dir/pw" -A scram-sha-256 >"$pg_dir/initdb.log" 2>&1 \
  || { cat "$pg_dir/initdb.log" >&2; return 1 2>/dev/null || exit 1; }
rm -f "$pg_dir/pw"
as_pg "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -c port=$pg_port -c unix_socket_directories=$pg_dir -c max_connections=300 -c fsync=on" start >/dev/null \
  || { cat "$pg_dir/server.log" >&2; return 1 2>/dev/null || exit 1; }

export TEST_DATABASE_URL="postgres://orvane:$pg_password@127.0.0.1:$pg_port/postgres"
export TEST_PG_DIR="$pg_dir"
stop_test_postgres() {
  as_pg "$pg_bin/pg_ctl" -D "$pg_dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$pg_dir"
}
echo "Test PostgreSQL running on 127.0.0.1:$pg_port"
