#!/usr/bin/env bash
# The system packages the tests need beside node_modules: PostgreSQL 15 (the REST tests' throwaway
# cluster) and Chromium (the browser journeys). Installs what is missing when it may (root with
# apt-get); otherwise stops at once, naming exactly what to install.
set -u

missing=()
have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ] && return 0
  local candidate
  for candidate in /usr/bin/chromium /usr/bin/chromium-browser /snap/bin/chromium; do
    [ -x "$candidate" ] && return 0
  done
  return 1
}
have_postgresql() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] && return 0
  done
  return 1
}
have_postgresql || missing+=(postgresql)
have_chromium || missing+=(chromium)
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ] || ! command -v apt-get > /dev/null 2>&1; then
  echo "Missing system packages: ${missing[*]}."
  echo "Install them, then run npm test again:  sudo apt-get install -y ${missing[*]}"
  [[ " ${missing[*]} " == *" chromium "* ]] && echo "(or point CHROMIUM_PATH at an installed Chromium)"
  exit 1
fi

echo "== installing ${missing[*]} (apt-get)"
export DEBIAN_FRONTEND=noninteractive
log=$(mktemp)
if ! apt-get install -y -o DPkg::Lock::Timeout=300 "${missing[@]}" > "$log" 2>&1; then
  apt-get update > "$log" 2>&1 && apt-get install -y -o DPkg::Lock::Timeout=300 "${missing[@]}" >> "$log" 2>&1 || {
    tail -n 30 "$log"
    echo "Could not install ${missing[*]}: install them with apt-get install -y ${missing[*]}, then run npm test again."
    rm -f "$log"
    exit 1
  }
fi
rm -f "$log"
