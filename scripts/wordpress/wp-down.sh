#!/usr/bin/env bash
# Stops the WordPress that wp-up.sh started in WP_DIR (or the folder given) and removes its config.
D=$(realpath -m "${1:-${WP_DIR:-/tmp/wp-tarnwick}}")
[ -e "$D/.tarnwick-wordpress" ] || { echo "wp-down: $D holds no WordPress of wp-up.sh" >&2; exit 0; }
[ -f "$D/php.pid" ] && kill -- -"$(cat "$D/php.pid")" 2>/dev/null   # master and workers (own group)
if [ -f "$D/mariadbd.pid" ]; then
  P=$(cat "$D/mariadbd.pid"); kill "$P" 2>/dev/null
  for _ in $(seq 100); do kill -0 "$P" 2>/dev/null || break; sleep 0.1; done
fi
[ -f "$D/config.path" ] && rm -f "$(cat "$D/config.path")"
rm -f "$D/php.pid" "$D/mariadbd.pid" "$D/config.path"
exit 0
