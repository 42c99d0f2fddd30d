#!/usr/bin/env bash
# `npm test`: every check the project has, failing on the first failure.
# Browser tests need chromium, the PostgreSQL tests the server binaries (initdb, pg_ctl) and the
# deploy recipe's test nginx (and the fan-out's test nats-server; pdftotext reads printed slips), each at least the version the suite is known to pass on; as root on
# Debian they are installed (or brought up to date) when missing or older, otherwise the run stops
# and says what to install.
set -euo pipefail
cd "$(dirname "$0")/.."

# The oldest versions the suite is known to pass on; an older one is updated (as root on Debian)
# or named, so a run never fails on an old browser or server rather than on the code.
MIN_CHROMIUM=150
MIN_POSTGRES=15
MIN_NGINX=1.22

chromium_bin() {
  if [[ -n "${CHROMIUM_PATH:-}" ]]; then
    [[ -x "$CHROMIUM_PATH" ]] || { echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file." >&2; exit 1; }
    echo "$CHROMIUM_PATH"
    return 0
  fi
  command -v chromium 2>/dev/null || command -v chromium-browser 2>/dev/null
}

postgres_bindir() {
  local bindir
  bindir="$(pg_config --bindir 2>/dev/null || true)"
  if [[ -n "$bindir" && -x "$bindir/initdb" && -x "$bindir/pg_ctl" ]]; then
    echo "$bindir"
    return 0
  fi
  # The newest cluster binaries installed, as the tests pick them.
  compgen -G "/usr/lib/postgresql/*/bin/initdb" | sort -V | tail -n 1 | xargs -r dirname
}

nginx_bin() {
  # The deploy recipe's test runs nginx in front of two instances.
  local bin
  for bin in /usr/sbin/nginx /usr/bin/nginx; do [[ -x "$bin" ]] && { echo "$bin"; return 0; }; done
  command -v nginx 2>/dev/null
}

# "X.Y..." from a tool's version line, empty when it gives none.
version_in() { grep -oE '[0-9]+(\.[0-9]+)+|[0-9]+' | head -n 1; }
chromium_version() { "$1" --version 2>/dev/null | version_in; }
postgres_version() { "$1/postgres" --version 2>/dev/null | version_in; }
nginx_version() { "$1" -v 2>&1 | version_in; }

# at_least VERSION MINIMUM: true when VERSION is MINIMUM or newer.
at_least() { [[ "$(printf '%s\n%s\n' "$2" "$1" | sort -V | head -n 1)" == "$2" ]]; }

# Fills `missing` (not installed) and `outdated` ("package version minimum") from what is here.
check_tools() {
  missing=()
  outdated=()
  local bin version
  if bin="$(chromium_bin)" && [[ -n "$bin" ]]; then
    version="$(chromium_version "$bin")"
    at_least "${version:-0}" "$MIN_CHROMIUM" || outdated+=("chromium ${version:-unknown} $MIN_CHROMIUM")
  else
    missing+=(chromium)
  fi
  # A given server needs no local binaries: the tests use it instead of a throwaway cluster.
  if [[ -z "${TEST_DATABASE_URL:-}" ]]; then
    if bin="$(postgres_bindir)" && [[ -n "$bin" ]]; then
      version="$(postgres_version "$bin")"
      at_least "${version:-0}" "$MIN_POSTGRES" || outdated+=("postgresql ${version:-unknown} $MIN_POSTGRES")
    else
      missing+=(postgresql)
    fi
  fi
  if bin="$(nginx_bin)" && [[ -n "$bin" ]]; then
    version="$(nginx_version "$bin")"
    at_least "${version:-0}" "$MIN_NGINX" || outdated+=("nginx-light ${version:-unknown} $MIN_NGINX")
  else
    missing+=(nginx-light)
  fi
  # The fan-out through NATS (FANOUT_URL) is tested against a throwaway nats-server.
  if ! [[ -x /usr/sbin/nats-server || -x /usr/bin/nats-server ]] && ! command -v nats-server >/dev/null 2>&1; then
    missing+=(nats-server)
  fi
  # The console's printed slips are read back from their PDF as text.
  command -v pdftotext >/dev/null 2>&1 || missing+=(poppler-utils)
}

hint() {
  case "$1" in
    chromium) echo "  chromium: sudo apt-get update && sudo apt-get install chromium  (or set CHROMIUM_PATH to a chromium executable)" ;;
    postgresql) echo "  PostgreSQL: sudo apt-get update && sudo apt-get install postgresql  (or set TEST_DATABASE_URL to a server the tests may use)" ;;
    nginx-light) echo "  nginx: sudo apt-get update && sudo apt-get install nginx-light" ;;
    nats-server) echo "  NATS: sudo apt-get update && sudo apt-get install nats-server" ;;
    poppler-utils) echo "  pdftotext: sudo apt-get update && sudo apt-get install poppler-utils" ;;
  esac
}

check_tools
if ((${#missing[@]} + ${#outdated[@]} > 0)); then
  for entry in "${outdated[@]}"; do
    read -r name version minimum <<<"$entry"
    echo "==> $name $version is older than $minimum, the oldest the tests are known to pass on" >&2
  done
  if [[ "$(id -u)" == 0 && -f /etc/debian_version ]]; then
    packages=("${missing[@]}")
    for entry in "${outdated[@]}"; do packages+=("${entry%% *}"); done
    echo "==> installing the current ${packages[*]} (apt-get)"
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
    DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${packages[@]}"
    check_tools
    if ((${#missing[@]} + ${#outdated[@]} > 0)); then
      echo "npm test: Debian's current packages are still too old or missing: ${missing[*]} ${outdated[*]}" >&2
      echo "  needed: chromium $MIN_CHROMIUM, PostgreSQL $MIN_POSTGRES, nginx $MIN_NGINX or newer" >&2
      exit 1
    fi
  else
    echo "npm test needs:" >&2
    for name in "${missing[@]}"; do hint "$name" >&2; done
    for entry in "${outdated[@]}"; do
      read -r name version minimum <<<"$entry"
      echo "  $name $minimum or newer (this is $version):" >&2
      hint "$name" >&2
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
