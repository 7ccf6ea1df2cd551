#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks, on 127.0.0.1 and a free port.
#
#   scripts/pg_cluster.sh start [DIR]   creates and starts it in DIR (a new temporary folder
#                                       when omitted); prints the folder, then the URL to use as
#                                       VELMORA_TEST_PG (or VELMORA_DB, with its own database)
#   scripts/pg_cluster.sh url DIR       prints the URL of the cluster in DIR again
#   scripts/pg_cluster.sh stop DIR      stops it and removes DIR
#   scripts/pg_cluster.sh restart DIR [fast|immediate]
#                                       restarts it (as an operator or a crash would), returning
#                                       once it accepts connections again
#   scripts/pg_cluster.sh halt DIR [fast|immediate]   stops the server only, keeping DIR
#   scripts/pg_cluster.sh resume DIR    starts it again on its port
#
# Uses Debian's PostgreSQL (apt-get install -y postgresql), never its system service. As root
# the cluster runs as the postgres user, since PostgreSQL refuses to run as root.
set -euo pipefail

bin_dir() {
  if command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
    return
  fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$found" ]; then
    echo "PostgreSQL is not installed (apt-get install -y postgresql)" >&2
    exit 1
  fi
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

# Starts the server of the cluster in $1 on port $2.
serve() {
  as_owner "$BIN/pg_ctl" -D "$1/data" -l "$1/server.log" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -p $2 -k $1 -c max_connections=300 -c fsync=off" \
    start >/dev/null
}

url_of() {
  local dir=$1
  echo "postgresql://velmora:$(cat "$dir/password")@127.0.0.1:$(cat "$dir/port")/postgres"
}

cmd=${1:-}
case "$cmd" in
  start)
    BIN=$(bin_dir)
    dir=${2:-$(mktemp -d "${TMPDIR:-/tmp}/velmora-pg.XXXXXX")}
    mkdir -p "$dir"
    chmod 700 "$dir"
    [ "$(id -u)" = 0 ] && chown postgres: "$dir"
    # A password even on a throw-away cluster: other users of this machine can reach 127.0.0.1.
    node -e 'process.stdout.write(require("crypto").randomBytes(18).toString("hex"))' >"$dir/password"
    [ "$(id -u)" = 0 ] && chown postgres: "$dir/password"
    as_owner "$BIN/initdb" -D "$dir/data" -U velmora --pwfile="$dir/password" \
      --auth=scram-sha-256 --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
      cat "$dir/initdb.log" >&2
      exit 1
    }
    for attempt in 1 2 3 4 5; do
      port=$(free_port)
      echo "$port" >"$dir/port"
      if serve "$dir" "$port"; then
        echo "$dir"
        url_of "$dir"
        exit 0
      fi
    done
    cat "$dir/server.log" >&2
    exit 1
    ;;
  url)
    url_of "${2:?folder of the cluster}"
    ;;
  stop)
    dir=${2:?folder of the cluster}
    BIN=$(bin_dir)
    if [ -d "$dir/data" ]; then
      as_owner "$BIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    fi
    rm -rf "$dir"
    ;;
  restart | halt)
    dir=${2:?folder of the cluster}
    mode=${3:-fast}
    BIN=$(bin_dir)
    if [ "$cmd" = restart ]; then
      as_owner "$BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -m "$mode" -w -t 30 restart >/dev/null
    else
      as_owner "$BIN/pg_ctl" -D "$dir/data" -m "$mode" -w -t 30 stop >/dev/null
    fi
    ;;
  resume)
    dir=${2:?folder of the cluster}
    BIN=$(bin_dir)
    serve "$dir" "$(cat "$dir/port")"
    ;;
  *)
    echo "usage: $0 start [DIR] | url DIR | stop DIR | restart DIR [fast|immediate] | halt DIR [fast|immediate] | resume DIR" >&2
    exit 2
    ;;
esac
