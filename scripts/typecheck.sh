#!/usr/bin/env bash
# Typecheck of the whole repository. The route types (.expo/types/router.d.ts, not committed) are
# generated from routes/ first, the way the dev server does, so a fresh checkout checks too.
set -eu
cd "$(dirname "$0")/.."
. scripts/app-env.sh
npx expo customize tsconfig.json > /dev/null
npx tsc --noEmit
