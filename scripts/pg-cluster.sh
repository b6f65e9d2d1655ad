#!/usr/bin/env bash
# Throwaway PostgreSQL cluster on 127.0.0.1 for tests. initdb refuses to run as root, so the
# server runs as `postgres`. Prints nothing on success.
#   start DIR PORT [durable]  create the cluster in DIR and start it
#   halt DIR                  stop the server (fast shutdown), keep DIR
#   resume DIR                start a halted (or killed) server again, with the options it had
#   stop DIR                  stop the server and remove DIR
#   available                 exit 0 when PostgreSQL's server programs are installed
# By default the cluster trades durability for speed: fsync=off, synchronous_commit=off and
# full_page_writes=off, so a crash of the server (not of a client) can lose writes it has already
# acknowledged. That is fine for the suites, which never crash it. `durable` keeps PostgreSQL's
# own defaults (all three on): the durability tests kill the server and count every write.
set -euo pipefail
cmd=${1:?start|halt|resume|stop|available}; dir=${2:-}; port=${3:-54329}; mode=${4:-fast}
bin=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
run_server() {
  as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 30 -o "$(cat "$dir/options")" start >/dev/null
}
case "$cmd" in
  available)
    [ -x "$bin/initdb" ]
    ;;
  start)
    mkdir -p "$dir"; chmod 755 "$dir"
    if [ "$(id -u)" = 0 ]; then
      id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
      chown postgres "$dir"
    fi
    as_pg "$bin/initdb" -N -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
    options="-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=300"
    if [ "$mode" != durable ]; then
      # Speed over durability; see the top of this file.
      options="$options -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    fi
    echo "$options" >"$dir/options"
    run_server
    ;;
  halt)
    as_pg "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    ;;
  resume)
    run_server
    ;;
  stop)
    as_pg "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    rm -rf "$dir"
    ;;
esac
