#!/usr/bin/env bash
# Starts the services the scale-out engines are tested against, on loopback only:
# PostgreSQL, Redis and an S3 gateway (Ceph radosgw on a one-node in-memory cluster).
#
#   eval "$(.ci/services.sh start)"   installs what is missing (apt, as root), starts
#                                     everything, waits until each answers, and prints
#                                     the settings to export
#   .ci/services.sh env               prints the settings again
#   .ci/services.sh stop              stops what start started
#
# Credentials are made fresh on every start and kept in $STATE/env (mode 600).
# Progress goes to stderr; stdout carries only the export lines.
set -euo pipefail

STATE=${BRELVIX_SERVICES_DIR:-/tmp/brelvix-services}
PG_VERSION=${BRELVIX_PG_VERSION:-15}
# Another cluster (made with pg_createcluster on another port) keeps a second set of services apart.
PG_CLUSTER=${BRELVIX_PG_CLUSTER:-main}
PG_PORT=${BRELVIX_PG_PORT:-5432}
REDIS_PORT=${BRELVIX_REDIS_PORT:-6379}
RGW_PORT=${BRELVIX_RGW_PORT:-7480}
MON_PORT=${BRELVIX_MON_PORT:-3300}
WAIT_SECONDS=${BRELVIX_SERVICES_WAIT:-90}

log() { echo "services: $*" >&2; }
die() {
  log "$*"
  exit 1
}
secret() { od -An -N"$1" -tx1 /dev/urandom | tr -d ' \n'; }

# Runs "$@" until it succeeds, for at most WAIT_SECONDS.
wait_for() {
  local what=$1
  shift
  local deadline=$((SECONDS + WAIT_SECONDS))
  until "$@" >/dev/null 2>&1; do
    if ((SECONDS >= deadline)); then
      die "$what did not become ready within ${WAIT_SECONDS}s (logs in $STATE)"
    fi
    sleep 0.3
  done
}

install_missing() {
  local missing=()
  command -v pg_ctlcluster >/dev/null || missing+=(postgresql)
  command -v redis-server >/dev/null || missing+=(redis-server)
  command -v radosgw >/dev/null || missing+=(radosgw)
  command -v ceph-mon >/dev/null || missing+=(ceph-mon)
  command -v ceph-osd >/dev/null || missing+=(ceph-osd)
  ((${#missing[@]} == 0)) && return
  [ "$(id -u)" = 0 ] || die "missing ${missing[*]}; run as root to install them"
  log "installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq "${missing[@]}" >&2
}

start_postgres() {
  local password=$1
  log "starting PostgreSQL $PG_VERSION"
  pg_ctlcluster "$PG_VERSION" "$PG_CLUSTER" status >/dev/null 2>&1 || pg_ctlcluster "$PG_VERSION" "$PG_CLUSTER" start
  wait_for PostgreSQL pg_isready -q -h 127.0.0.1 -p "$PG_PORT"
  # The password travels as a psql variable, quoted by psql itself.
  su postgres -c "psql -q -v ON_ERROR_STOP=1 -p $PG_PORT -v pw='$password'" >&2 <<'SQL'
SELECT format('CREATE ROLE brelvix LOGIN PASSWORD %L', :'pw')
  WHERE NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'brelvix') \gexec
ALTER ROLE brelvix PASSWORD :'pw';
SELECT 'CREATE DATABASE brelvix OWNER brelvix'
  WHERE NOT EXISTS (SELECT FROM pg_database WHERE datname = 'brelvix') \gexec
SQL
  touch "$STATE/postgres.started"
}

start_redis() {
  local password=$1
  log "starting Redis"
  mkdir -p "$STATE/redis"
  # The password is handed over on stdin so it never shows in the process list.
  printf 'port %s\nbind 127.0.0.1\nprotected-mode yes\nsave ""\nappendonly no\ndaemonize yes\npidfile %s\ndir %s\nlogfile %s\nrequirepass %s\n' \
    "$REDIS_PORT" "$STATE/redis.pid" "$STATE/redis" "$STATE/redis.log" "$password" >"$STATE/redis.conf"
  chmod 600 "$STATE/redis.conf"
  redis-server "$STATE/redis.conf"
  REDISCLI_AUTH=$password wait_for Redis redis-cli -p "$REDIS_PORT" ping
}

ceph_conf() {
  local dir=$1 fsid=$2
  cat <<CONF
[global]
fsid = $fsid
mon host = v2:127.0.0.1:$MON_PORT
# One node on loopback, thrown away on stop: no cephx, no replicas.
auth cluster required = none
auth service required = none
auth client required = none
ms cluster mode = crc
ms service mode = crc
ms client mode = crc
ms mon cluster mode = crc
ms mon service mode = crc
ms mon client mode = crc
ms bind ipv6 = false
run dir = $dir/run
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
pid file = $dir/run/\$name.pid
osd objectstore = memstore
memstore device bytes = 1073741824
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon max pg per osd = 1000
mon data avail warn = 1
[mon.a]
mon data = $dir/mon
public addr = 127.0.0.1
[osd.0]
osd data = $dir/osd0
[client.rgw]
rgw frontends = beast endpoint=127.0.0.1:$RGW_PORT
rgw data = $dir/rgw
CONF
}

start_ceph() {
  local access_key=$1 secret_key=$2
  local dir=$STATE/ceph conf=$STATE/ceph/ceph.conf
  log "starting the S3 gateway (Ceph monitor, in-memory OSD, radosgw)"
  rm -rf "$dir"
  mkdir -p "$dir"/{mon,osd0,rgw,run,log}
  local fsid
  fsid=$(cat /proc/sys/kernel/random/uuid)
  ceph_conf "$dir" "$fsid" >"$conf"
  ceph-authtool --create-keyring "$dir/mon.keyring" --gen-key -n mon. --cap mon 'allow *' >/dev/null
  monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$MON_PORT]" "$dir/monmap" >/dev/null
  ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" --keyring "$dir/mon.keyring"
  ceph-mon -c "$conf" -i a
  wait_for "the Ceph monitor" timeout 5 ceph -c "$conf" mon stat
  local osd_uuid osd_id
  osd_uuid=$(cat /proc/sys/kernel/random/uuid)
  osd_id=$(timeout 20 ceph -c "$conf" osd new "$osd_uuid")
  ceph-osd -c "$conf" -i "$osd_id" --mkfs --osd-uuid "$osd_uuid" 2>>"$dir/log/mkfs.log"
  ceph-osd -c "$conf" -i "$osd_id" 2>>"$dir/log/osd-start.log"
  wait_for "the Ceph OSD" sh -c "timeout 5 ceph -c '$conf' osd stat | grep -q '1 up'"
  radosgw -c "$conf" -n client.rgw
  wait_for radosgw curl -sf "http://127.0.0.1:$RGW_PORT/"
  timeout 30 radosgw-admin -c "$conf" user create --uid=brelvix --display-name=Brelvix \
    --access-key="$access_key" --secret="$secret_key" >/dev/null
}

write_env() {
  local pg_password=$1 redis_password=$2 access_key=$3 secret_key=$4
  local db="postgres://brelvix:$pg_password@127.0.0.1:$PG_PORT/brelvix"
  local bus="redis://:$redis_password@127.0.0.1:$REDIS_PORT"
  local s3="http://127.0.0.1:$RGW_PORT"
  umask 077
  cat >"$STATE/env" <<ENV
export BRELVIX_TEST_DATABASE_URL='$db'
export BRELVIX_TEST_BUS_URL='$bus'
export BRELVIX_TEST_S3_URL='$s3'
export BRELVIX_S3_BUCKET='brelvix'
export BRELVIX_S3_ACCESS_KEY_ID='$access_key'
export BRELVIX_S3_SECRET_ACCESS_KEY='$secret_key'
export BRELVIX_S3_REGION='us-east-1'
ENV
}

stop_all() {
  local dir=$STATE/ceph
  for pidfile in "$dir"/run/client.rgw.pid "$dir"/run/osd.*.pid "$dir"/run/mon.a.pid "$STATE/redis.pid"; do
    [ -f "$pidfile" ] || continue
    local pid
    pid=$(cat "$pidfile")
    kill "$pid" 2>/dev/null || true
    local deadline=$((SECONDS + 15))
    while kill -0 "$pid" 2>/dev/null && ((SECONDS < deadline)); do sleep 0.2; done
    kill -9 "$pid" 2>/dev/null || true
    rm -f "$pidfile"
  done
  if [ -f "$STATE/postgres.started" ]; then
    pg_ctlcluster "$PG_VERSION" "$PG_CLUSTER" stop || true
    rm -f "$STATE/postgres.started"
  fi
  rm -rf "$dir"
  rm -f "$STATE/env"
  log "stopped"
}

case "${1:-}" in
  start)
    mkdir -p "$STATE"
    chmod 700 "$STATE"
    install_missing
    # Services left running by an earlier start hold the ports and the old passwords.
    [ -f "$STATE/env" ] && stop_all >&2
    started=$SECONDS
    pg_password=$(secret 24)
    redis_password=$(secret 24)
    access_key=$(secret 10)
    secret_key=$(secret 20)
    start_postgres "$pg_password"
    start_redis "$redis_password"
    start_ceph "$access_key" "$secret_key"
    write_env "$pg_password" "$redis_password" "$access_key" "$secret_key"
    log "ready in $((SECONDS - started))s"
    cat "$STATE/env"
    ;;
  env)
    cat "$STATE/env"
    ;;
  stop)
    stop_all
    ;;
  *)
    echo "usage: $0 start | env | stop" >&2
    exit 2
    ;;
esac
