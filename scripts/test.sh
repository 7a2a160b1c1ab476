#!/usr/bin/env bash
# Runs every check and test suite of the repository and ends with one line "N passed, N failed".
# Each check (typecheck, lint, Android bundle) counts as one test; Jest's results are counted per test.
set -u
cd "$(dirname "$0")/.."
bash scripts/prerequisites.sh || { echo "0 passed, 1 failed"; exit 1; }
mkdir -p test-results
rm -f test-results/*.json

. scripts/app-env.sh

checks_passed=0
checks_failed=0
check() {
  local name=$1
  shift
  echo "== $name"
  if "$@" > "test-results/$name.log" 2>&1; then
    checks_passed=$((checks_passed + 1))
  else
    checks_failed=$((checks_failed + 1))
    echo "FAILED: $name (test-results/$name.log)"
    tail -n 60 "test-results/$name.log"
  fi
}

check typecheck bash scripts/typecheck.sh
check lint npx eslint . --max-warnings=0
check android-bundle npx expo export --platform android --output-dir dist-android

echo "== jest (app and node projects)"
npx jest --ci --json --outputFile=test-results/jest.json 2>&1 | tail -n 200
# Dates are shown in the phone's zone: the app's tests once more far east of UTC, where a local
# midnight is still the previous UTC day.
echo "== jest (app project, TZ=Pacific/Auckland)"
TZ=Pacific/Auckland npx jest --ci --selectProjects app --json --outputFile=test-results/jest-far-east.json 2>&1 | tail -n 200
echo "== browser journeys"
npx jest --ci -c e2e/jest.config.js --json --outputFile=test-results/e2e.json 2>&1 | tail -n 200

node scripts/summary.js "$checks_passed" "$checks_failed" test-results/jest.json test-results/jest-far-east.json test-results/e2e.json
