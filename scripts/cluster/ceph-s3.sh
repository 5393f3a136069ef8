#!/usr/bin/env bash
# A throwaway single-node Ceph cluster with its S3 gateway (radosgw), from Debian's
# packages (radosgw ceph-mon ceph-osd ceph-common), in a temporary directory on
# loopback ports. For tests and trials only: no authentication between the daemons,
# one OSD on a sparse file, nothing kept after it stops.
#
#   scripts/cluster/ceph-s3.sh -- COMMAND [ARGS...]
#       starts the gateway, runs COMMAND with S3_ENDPOINT, S3_BUCKET, S3_REGION,
#       S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY set, then stops everything.
#   scripts/cluster/ceph-s3.sh [--env-file FILE]
#       starts the gateway, writes those settings to FILE (or prints them), prints
#       "ready", and runs until it gets SIGTERM or SIGINT, or its parent ends.
#
# CEPH_S3_BUCKET names the bucket to create (default "kelv-media"); CEPH_S3_SIZE_GB
# the sparse OSD file's size (default 10). The bucket is private and versioned.
set -euo pipefail

env_file=""
command=()
while [ $# -gt 0 ]; do
  case "$1" in
    --env-file) env_file="$2"; shift 2 ;;
    --) shift; command=("$@"); break ;;
    *) echo "usage: $0 [--env-file FILE] | -- COMMAND [ARGS...]" >&2; exit 2 ;;
  esac
done

for tool in ceph-mon ceph-osd radosgw radosgw-admin ceph monmaptool; do
  if ! command -v "$tool" >/dev/null; then
    echo "ceph-s3: $tool is missing (apt-get install -y --no-install-recommends radosgw ceph-mon ceph-osd ceph-common)" >&2
    exit 3
  fi
done

bucket="${CEPH_S3_BUCKET:-kelv-media}"
size_gb="${CEPH_S3_SIZE_GB:-10}"
dir="$(mktemp -d "${TMPDIR:-/tmp}/kelv-ceph-XXXXXX")"
pids=()

stop() {
  trap - EXIT INT TERM
  for pid in "${pids[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  # Give the daemons a moment to go by themselves, then make sure.
  for _ in $(seq 1 30); do
    alive=0
    for pid in "${pids[@]}"; do kill -0 "$pid" 2>/dev/null && alive=1; done
    [ "$alive" = 0 ] && break
    sleep 0.1
  done
  for pid in "${pids[@]}"; do kill -KILL "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$dir"
}
trap stop EXIT
trap 'exit 130' INT TERM

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

fail() {
  echo "ceph-s3: $1" >&2
  for log in "$dir"/log/*.log; do
    [ -f "$log" ] && { echo "--- $log (last lines)" >&2; tail -n 20 "$log" >&2; }
  done
  exit 1
}

# Waits up to $1 seconds for the command after it to succeed.
wait_for() {
  local limit=$1; shift
  local until=$((SECONDS + limit))
  until "$@" >/dev/null 2>&1; do
    [ "$SECONDS" -lt "$until" ] || return 1
    sleep 0.5
  done
}

mon_port="$(free_port)"
rgw_port="$(free_port)"
fsid="$(cat /proc/sys/kernel/random/uuid)"
osd_uuid="$(cat /proc/sys/kernel/random/uuid)"
mkdir -p "$dir"/{mon,osd/ceph-0,run,log}
conf="$dir/ceph.conf"

cat >"$conf" <<EOF
[global]
fsid = $fsid
mon host = v1:127.0.0.1:$mon_port
public network = 127.0.0.0/8
ms bind ipv6 = false
ms bind msgr2 = false
# Authentication off: without crc mode the gateway waits forever for the monitor.
auth cluster required = none
auth service required = none
auth client required = none
ms_mon_client_mode = crc
ms_mon_service_mode = crc
ms_cluster_mode = crc
ms_service_mode = crc
ms_client_mode = crc
run dir = $dir/run
admin socket = $dir/run/\$name.asok
log file = $dir/log/\$name.log
pid file = $dir/run/\$name.pid
# One OSD holds every copy; small pools.
osd pool default size = 1
osd pool default min size = 1
osd pool default pg num = 8
osd pool default pgp num = 8
osd pool default pg autoscale mode = off
osd crush chooseleaf type = 0
mon allow pool size one = true
mon warn on pool no redundancy = false
mon data avail warn = 1
mon data avail crit = 0
osd max object name len = 256
osd max object namespace len = 64

[mon.a]
mon data = $dir/mon/ceph-a

[osd.0]
osd data = $dir/osd/ceph-0
osd objectstore = bluestore
# The block file lives beside the data folder, not in it.
bluestore block path = $dir/osd-0.block
bluestore block create = false
bluestore block db create = false
bluestore block wal create = false
osd memory target = 939524096
bluestore cache autotune = false
bluestore cache size = 134217728

[client.rgw.kelv]
rgw frontends = beast endpoint=127.0.0.1:$rgw_port
rgw data = $dir/rgw
rgw enable usage log = false
rgw zone = default
EOF

# Monitor.
monmaptool --create --fsid "$fsid" --addv a "[v1:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null
ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" >"$dir/log/mkfs-mon.out" 2>&1 || fail "the monitor could not be made"
ceph-mon -c "$conf" -i a -f >"$dir/log/mon.out" 2>&1 &
pids+=($!)
ceph_cmd() { timeout 20 ceph -c "$conf" "$@"; }
wait_for 60 ceph_cmd mon stat || fail "the monitor did not come up"

# One OSD on a sparse file outside its data folder.
truncate -s "${size_gb}G" "$dir/osd-0.block"
osd_id="$(ceph_cmd osd new "$osd_uuid")"
[ "$osd_id" = 0 ] || fail "unexpected OSD id $osd_id"
ceph-osd -c "$conf" -i 0 --mkfs --osd-uuid "$osd_uuid" >"$dir/log/mkfs-osd.out" 2>&1 || fail "the OSD could not be made"
ceph-osd -c "$conf" -i 0 -f >"$dir/log/osd.out" 2>&1 &
pids+=($!)
osd_up() { ceph_cmd osd dump | grep -q '^osd\.0 up'; }
wait_for 90 osd_up || fail "the OSD did not come up"

# The gateway, which makes its own pools on first use (8 placement groups each).
radosgw -c "$conf" -n client.rgw.kelv -f >"$dir/log/rgw.out" 2>&1 &
pids+=($!)
rgw_up() { node -e 'fetch(process.argv[1]).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))' "http://127.0.0.1:$rgw_port/"; }
wait_for 120 rgw_up || fail "the S3 gateway did not answer"

access_key="$(head -c 15 /dev/urandom | od -An -tx1 | tr -d ' \n' | tr 'a-f' 'A-F')"
secret_key="$(head -c 30 /dev/urandom | base64 | tr -d '/+=\n')"
timeout 60 radosgw-admin -c "$conf" -n client.rgw.kelv user create --uid=kelv --display-name="KELV-ODRIM media" \
  --access-key="$access_key" --secret-key="$secret_key" >"$dir/log/user.out" 2>&1 || fail "the S3 user could not be made"

endpoint="http://127.0.0.1:$rgw_port"
settings="S3_ENDPOINT=$endpoint
S3_BUCKET=$bucket
S3_REGION=default
S3_ACCESS_KEY_ID=$access_key
S3_SECRET_ACCESS_KEY=$secret_key"

# The bucket, private (the default) and versioned, as the README advises for backups.
make_bucket() {
  node - "$endpoint" "$bucket" "$access_key" "$secret_key" <<'EOF'
const [endpoint, bucket, key, secret] = process.argv.slice(2);
const { createHmac, createHash } = require('node:crypto');
// A signed S3 request (signature version 4) with no SDK, so this script needs only node.
async function s3(method, path, query, body = '') {
  const url = new URL(`${endpoint}/${bucket}${path}${query ? `?${query}` : ''}`);
  const now = new Date().toISOString().replace(/[-:]|\.\d{3}/g, '');
  const day = now.slice(0, 8);
  const hash = createHash('sha256').update(body).digest('hex');
  const headers = { host: url.host, 'x-amz-content-sha256': hash, 'x-amz-date': now };
  const names = Object.keys(headers).sort();
  const canonicalQuery = query ? query.split('&').map((p) => (p.includes('=') ? p : `${p}=`)).sort().join('&') : '';
  const request = [method, url.pathname, canonicalQuery, ...names.map((n) => `${n}:${headers[n]}`), '', names.join(';'), hash].join('\n');
  const scope = `${day}/default/s3/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', now, scope, createHash('sha256').update(request).digest('hex')].join('\n');
  let k = `AWS4${secret}`;
  for (const part of [day, 'default', 's3', 'aws4_request']) k = createHmac('sha256', k).update(part).digest();
  const signature = createHmac('sha256', k).update(toSign).digest('hex');
  headers.authorization = `AWS4-HMAC-SHA256 Credential=${key}/${scope}, SignedHeaders=${names.join(';')}, Signature=${signature}`;
  const res = await fetch(url, { method, headers, body: body || undefined });
  if (!res.ok) throw new Error(`${method} ${path}?${query}: ${res.status} ${await res.text()}`);
}
(async () => {
  await s3('PUT', '', '');
  await s3('PUT', '', 'versioning',
    '<VersioningConfiguration xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Status>Enabled</Status></VersioningConfiguration>');
})().catch((err) => { console.error(err.message); process.exit(1); });
EOF
}
wait_for 60 make_bucket || { make_bucket || true; fail "the bucket could not be made"; }

if [ "${#command[@]}" -gt 0 ]; then
  set +e
  env S3_ENDPOINT="$endpoint" S3_BUCKET="$bucket" S3_REGION=default \
    S3_ACCESS_KEY_ID="$access_key" S3_SECRET_ACCESS_KEY="$secret_key" "${command[@]}"
  status=$?
  exit "$status"
fi

if [ -n "$env_file" ]; then
  (umask 077; printf '%s\n' "$settings" >"$env_file.tmp" && mv "$env_file.tmp" "$env_file")
else
  printf '%s\n' "$settings"
fi
echo "ready"
# Runs until told to stop (or until whoever started it is gone); the trap then
# takes everything down.
parent=$PPID
while kill -0 "$parent" 2>/dev/null; do
  for pid in "${pids[@]}"; do kill -0 "$pid" 2>/dev/null || fail "a Ceph daemon stopped by itself"; done
  sleep 1 &
  wait $! || true
done
