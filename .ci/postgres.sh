#!/usr/bin/env bash
# A throwaway PostgreSQL cluster on a free loopback port, for the office's tests on that engine.
#   .ci/postgres.sh start DIR   installs Debian's server if missing, starts a cluster in DIR (a
#                               folder the `postgres` user can reach, such as one under /tmp) and
#                               prints its URL (postgres://postgres@127.0.0.1:PORT/postgres)
#   .ci/postgres.sh stop DIR    stops it (fast) and removes DIR
# The server refuses to run as root: as root the cluster is the `postgres` user's.
set -euo pipefail

action=${1:-}
dir=${2:-}
[ -n "$action" ] && [ -n "$dir" ] || { echo "usage: $0 start|stop DIR" >&2; exit 2; }

bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1; }
as_owner() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

case "$action" in
  start)
    if [ -z "$(bin)" ] || [ ! -x "$(bin)/initdb" ]; then
      { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql; } >&2
    fi
    pgbin=$(bin)
    mkdir -p "$dir/data" "$dir/socket"
    [ "$(id -u)" = 0 ] && chown -R postgres: "$dir"
    as_owner "$pgbin/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
    # A port nobody listens on, never the default one another run may hold. The port is free when
    # asked, not surely when the server binds it, so a start that loses it tries another.
    for try in 1 2 3 4 5; do
      port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
      # Durability off: a throwaway cluster loses nothing it needs when its machine stops.
      if as_owner "$pgbin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
        -o "-p $port -k $dir/socket -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start >&2; then
        echo "postgres://postgres@127.0.0.1:$port/postgres"
        exit 0
      fi
      grep -q "could not bind" "$dir/server.log" 2>/dev/null || break
      echo "port $port was taken before the server bound it (try $try)" >&2
    done
    cat "$dir/server.log" >&2
    exit 1
    ;;
  stop)
    pgbin=$(bin)
    if [ -n "$pgbin" ] && [ -f "$dir/data/postmaster.pid" ]; then as_owner "$pgbin/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true; fi
    rm -rf "$dir"
    ;;
  *) echo "usage: $0 start|stop DIR" >&2; exit 2 ;;
esac
