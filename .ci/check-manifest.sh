#!/usr/bin/env bash
# Generates the Android project in a scratch copy and checks that its manifest asks for what
# on-duty tracking needs: precise and background location, a foreground service of type
# "location" and the notification permission. Prebuild rewrites package.json and writes android/,
# so it never runs in the checkout.
#
# Usage: .ci/check-manifest.sh            (exit 0 when everything is declared)
#        KEEP_SCRATCH=1 .ci/check-manifest.sh   (leaves the scratch copy for a look)
set -uo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
scratch="$(mktemp -d "${TMPDIR:-/tmp}/orvel-manifest.XXXXXX")"
[ "${KEEP_SCRATCH:-}" = "1" ] || trap 'rm -rf "$scratch"' EXIT

fail() { echo "check-manifest: $*" >&2; exit 1; }

[ -d "$root/node_modules" ] || fail "no node_modules in $root: run npm ci first"

# Tracked files plus new ones not yet committed, so the check sees the tree as it stands.
(cd "$root" && git ls-files -z --cached --others --exclude-standard) |
  (cd "$root" && xargs -0 cp --parents -t "$scratch" 2>/dev/null)
[ -f "$scratch/package.json" ] || fail "could not copy the project into $scratch"
rm -rf "$scratch/node_modules" "$scratch/android"
ln -s "$root/node_modules" "$scratch/node_modules"

log="$scratch/prebuild.log"
if ! (cd "$scratch" && CI=1 EXPO_NO_TELEMETRY=1 npx expo prebuild --platform android --no-install >"$log" 2>&1); then
  cat "$log" >&2
  fail "expo prebuild failed"
fi

manifest="$scratch/android/app/src/main/AndroidManifest.xml"
[ -f "$manifest" ] || fail "prebuild wrote no $manifest"

missing=()
for permission in ACCESS_FINE_LOCATION ACCESS_BACKGROUND_LOCATION FOREGROUND_SERVICE FOREGROUND_SERVICE_LOCATION POST_NOTIFICATIONS; do
  grep -Eq "<uses-permission[^>]*android:name=\"android\.permission\.${permission}\"" "$manifest" ||
    missing+=("permission android.permission.${permission}")
done

# A <service> element may span several lines: look at each one whole.
node -e '
  const xml = require("fs").readFileSync(process.argv[1], "utf8");
  const services = xml.match(/<service\b[^>]*>/g) || [];
  const ok = services.some((s) => /android:foregroundServiceType="[^"]*\blocation\b[^"]*"/.test(s));
  process.exit(ok ? 0 : 1);
' "$manifest" || missing+=('a <service> with android:foregroundServiceType containing "location"')

if [ "${#missing[@]}" -gt 0 ]; then
  echo "check-manifest: $manifest lacks:" >&2
  printf '  - %s\n' "${missing[@]}" >&2
  exit 1
fi
echo "check-manifest: location, background location, foreground service (location) and notifications are declared"
