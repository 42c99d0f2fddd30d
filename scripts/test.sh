#!/usr/bin/env bash
# `npm test`: every check the project has, failing on the first failure.
# Browser tests need chromium, the PostgreSQL tests the server binaries (initdb, pg_ctl) and the
# deploy recipe's test nginx;
# as root on Debian they are installed when missing, otherwise the run stops and says what to install.
set -euo pipefail
cd "$(dirname "$0")/.."

have_chromium() {
  if [[ -n "${CHROMIUM_PATH:-}" ]]; then
    [[ -x "$CHROMIUM_PATH" ]] || { echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file." >&2; exit 1; }
    return 0
  fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

have_postgres() {
  # A given server needs no local binaries: the tests use it instead of a throwaway cluster.
  [[ -n "${TEST_DATABASE_URL:-}" ]] && return 0
  local bindir
  bindir="$(pg_config --bindir 2>/dev/null || true)"
  [[ -n "$bindir" && -x "$bindir/initdb" && -x "$bindir/pg_ctl" ]] && return 0
  compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null
}

have_nginx() {
  # The deploy recipe's test runs nginx in front of two instances.
  [[ -x /usr/sbin/nginx || -x /usr/bin/nginx ]] || command -v nginx >/dev/null 2>&1
}

missing=()
have_chromium || missing+=(chromium)
have_postgres || missing+=(postgresql)
have_nginx || missing+=(nginx-light)

if ((${#missing[@]} > 0)); then
  if [[ "$(id -u)" == 0 && -f /etc/debian_version ]]; then
    echo "==> installing ${missing[*]} (apt-get)"
    # The tests start their own throwaway PostgreSQL cluster; the package's own service is kept
    # from starting, so an install in a container without an init system cannot fail on it.
    added_policy=""
    if [[ ! -e /usr/sbin/policy-rc.d ]]; then
      printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d
      chmod +x /usr/sbin/policy-rc.d
      added_policy=1
    fi
    trap '[[ -n "$added_policy" ]] && rm -f /usr/sbin/policy-rc.d' EXIT
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
  else
    echo "npm test needs: ${missing[*]}" >&2
    for name in "${missing[@]}"; do
      case "$name" in
        chromium) echo "  chromium: sudo apt-get install chromium  (or set CHROMIUM_PATH to a chromium executable)" >&2 ;;
        postgresql) echo "  PostgreSQL: sudo apt-get install postgresql  (or set TEST_DATABASE_URL to a server the tests may use)" >&2 ;;
        nginx-light) echo "  nginx: sudo apt-get install nginx-light" >&2 ;;
      esac
    done
    exit 1
  fi
fi

step() {
  echo
  echo "==> $*"
  "$@"
}

step npx tsc --noEmit -p .
step npx biome check .
step npx tsx scripts/checkLayers.ts
# The full build, at vite's warn level: its table of file sizes is for `npm run build` alone.
step node scripts/build.mjs all --quiet
mkdir -p test-results
rm -f test-results/vitest-results.json
status=0
step npx vitest run --reporter=default --reporter=./test/support/progressReporter.ts \
  --reporter=json --outputFile.json=test-results/vitest-results.json || status=$?
# One plain closing line with the counts, whatever the reporter printed above it.
if [[ -f test-results/vitest-results.json ]]; then
  node -e '
    const r = JSON.parse(require("fs").readFileSync("test-results/vitest-results.json", "utf8"));
    console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed`);
  '
fi
exit "$status"
