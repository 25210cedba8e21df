#!/usr/bin/env bash
# The site server under Node 24 LTS, whatever Node the machine has: Node 24 from the npm registry
# (the `node` package installs a Node binary into a folder of its own), the server and its
# dependencies in a copy with better-sqlite3 built for Node 24 (the machine's own build stays as
# it is), then the server's tests and a start of the site server answering a bridge request.
#
#   scripts/node24.sh            from the repository's root, after npm ci
#   NODE24_KEEP=/tmp/n24         keeps (and reuses) the folder instead of a temporary one
set -euo pipefail
cd "$(dirname "$0")/.."
# The better-sqlite3 a server on Node 24 runs with (see the README, "Running in production").
BETTER_SQLITE3=13.2.0
started=$SECONDS
step() { echo "node24: $* ($((SECONDS - started)) s)"; }

if [[ -n ${NODE24_KEEP:-} ]]; then
  W=$NODE24_KEEP
  mkdir -p "$W"
else
  W=$(mktemp -d /tmp/tarnwick-node24-XXXXXX)
  trap 'rm -rf "$W"' EXIT
fi

# 1. Node 24 into $W/runtime
if [[ ! -x $W/runtime/node_modules/.bin/node ]]; then
  npm install --prefix "$W/runtime" --no-audit --no-fund --no-save --loglevel=error node@24 >/dev/null
fi
NODE=$W/runtime/node_modules/.bin/node
HEADERS=$(ls -d "$W"/runtime/node_modules/node/node_modules/node-"$(uname -s | tr "[:upper:]" "[:lower:]")"-*/ | head -1)
[[ -d $HEADERS/include/node ]] || { echo "node24: no Node headers in $HEADERS" >&2; exit 1; }
step "Node $("$NODE" --version) at $NODE"

# 2. A copy of the server: the repository's files, node_modules as hard links, and better-sqlite3
#    13 in place of 12. better-sqlite3 12 (which the machine's Node 20 needs) wraps its objects in a
#    way Node 24 aborts on when they are collected ("Assertion failed: (env) != nullptr" in
#    RemoveEnvironmentCleanupHook); 13 uses Node-API. It is compiled here for Node 24 with npm's
#    node-gyp and the headers that came with that Node.
BS=$W/better-sqlite3
if [[ ! -f $BS/node_modules/better-sqlite3/build/Release/better_sqlite3.node ]]; then
  rm -rf "$BS"
  npm install --prefix "$BS" --no-audit --no-fund --no-save --ignore-scripts --loglevel=error "better-sqlite3@$BETTER_SQLITE3" >/dev/null
  GYP=$(dirname "$(readlink -f "$(command -v npm)")")/../node_modules/node-gyp/bin/node-gyp.js
  ( cd "$BS/node_modules/better-sqlite3" && PATH=$(dirname "$NODE"):$PATH "$NODE" "$GYP" rebuild --release --force_build=1 --nodedir="$HEADERS" -j "$(nproc)" >"$W/better-sqlite3-build.log" 2>&1 ) \
    || { tail -30 "$W/better-sqlite3-build.log" >&2; exit 1; }
fi
T=$W/tree
rm -rf "$T"
mkdir -p "$T"
cp -r package.json package-lock.json server "$T/"
cp -al node_modules "$T/node_modules"
rm -rf "$T/node_modules/better-sqlite3"
cp -r "$BS/node_modules/better-sqlite3" "$BS/node_modules/node-addon-api" "$T/node_modules/"
rm -rf "$T/node_modules/better-sqlite3/prebuilds"
( cd "$T" && "$NODE" -e "const D = require('better-sqlite3'); new D(':memory:').prepare('SELECT 1').get()" )
step "better-sqlite3 $BETTER_SQLITE3 built for Node 24"

# 3. The server's tests, with Node 24 first on PATH (the tests start servers and npm scripts)
export PATH=$W/runtime/node_modules/.bin:$PATH
( cd "$T" && node node_modules/vitest/vitest.mjs run --config server/vitest.config.ts )
step "server tests passed under Node 24"

# 4. A start of the site server: its address, then a bridge reply, then a clean stop
D=$W/data
rm -rf "$D"
mkdir -p "$D"
( cd "$T" && DATA_DIR=$D PORT=0 APP_DIR=$D/no-app exec node --import tsx server/src/main.ts >"$W/server.out" 2>"$W/server.err" ) &
PID=$!
for _ in $(seq 300); do [[ -s $W/server.out ]] && break; kill -0 $PID 2>/dev/null || break; sleep 0.1; done
URL=$(head -1 "$W/server.out")
[[ $URL == http://* ]] || { cat "$W/server.err" >&2; echo "node24: the server did not start" >&2; exit 1; }
KEY=$(node -p "require('$D/settings.json').BRIDGE_AUTH_KEY")
REPLY=$(curl -sf -d "auth_key=$KEY&client=tarnwick&callpage=1&perpage=5" "${URL}quell-bridge.php?to=/api/getposts/")
kill -TERM $PID
wait $PID || { echo "node24: the server did not stop cleanly" >&2; exit 1; }
node -e "const r = JSON.parse(process.argv[1]); if (r.respond !== 1 || r.result.length !== 5) { console.error(r); process.exit(1); }" "$REPLY"
step "the site server started under $(node --version) at $URL, answered getposts/ and stopped"
