#!/bin/sh
# Restarts the tavisto@PORT processes one at a time without dropping a request: each is taken out of nginx's
# upstream (nginx reloads gracefully: requests already sent finish), stopped with SIGTERM (it finishes its own
# work), started again, waited for until /readyz says ready, and put back. Run as root after the new release is
# in place and `npm run admin -- migrate` has run. PORTS and UPSTREAM may be set in the environment.
set -eu
PORTS=${PORTS:-"3001 3002"}
UPSTREAM=${UPSTREAM:-/etc/nginx/tavisto-upstream.conf}
READY_WAIT=${READY_WAIT:-120}

upstream_without() {
  tmp=$(mktemp)
  for p in $PORTS; do
    if [ "$p" = "$1" ]; then echo "server 127.0.0.1:$p down;"; else echo "server 127.0.0.1:$p;"; fi
  done >"$tmp"
  chmod 644 "$tmp"
  mv "$tmp" "$UPSTREAM"
  nginx -t -q
  nginx -s reload
}

for port in $PORTS; do
  echo "== tavisto@$port"
  upstream_without "$port"
  sleep 2
  systemctl restart "tavisto@$port"
  waited=0
  until curl -fsS -o /dev/null "http://127.0.0.1:$port/readyz"; do
    waited=$((waited + 1))
    if [ "$waited" -ge $((READY_WAIT * 2)) ]; then
      echo "tavisto@$port is not ready after ${READY_WAIT}s: left out of nginx; see journalctl -u tavisto@$port" >&2
      exit 1
    fi
    sleep 0.5
  done
done
upstream_without none
echo "== all restarted"
