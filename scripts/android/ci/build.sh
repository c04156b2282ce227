#!/usr/bin/env bash
# Builds what the emulator job installs: a signed version 1 of the launcher and a signed, newer
# version 2 with the same key, both pointed at the reference server on the emulator's host
# (10.0.2.2 is the host as an Android emulator sees it), plus the debug and unsigned release
# builds, lint and the unit tests. Needs JDK 21, Node (the unit tests start the download cases'
# host with it) and the Android SDK (ANDROID_HOME, ANDROID_BUILD_TOOLS).
#   scripts/android/ci/build.sh OUT_FOLDER
set -euo pipefail
cd "$(dirname "$0")/../../.."
out="${1:?usage: build.sh OUT_FOLDER}"
mkdir -p "$out"
# shellcheck source=scripts/android/ci/tools.sh
. scripts/android/ci/tools.sh
apksigner="$(build_tool apksigner)"
zipalign="$(build_tool zipalign)"

export LAUNCHER_API_HOST="${LAUNCHER_API_HOST:-10.0.2.2:8787}"
export LAUNCHER_DOWNLOAD_HOST="${LAUNCHER_DOWNLOAD_HOST:-10.0.2.2:8787}"
npm run build:android
npm run android:sync

# A throwaway key for this run only: both versions must carry the same one, as a real update does.
keystore="$PWD/android/ci-release.jks"
password="$(openssl rand -hex 16)"
keytool -genkeypair -keystore "$keystore" -storepass "$password" -keypass "$password" \
  -alias launcher -keyalg RSA -keysize 3072 -validity 2 -dname "CN=CI build" >/dev/null
cat > android/keystore.properties <<PROPERTIES
storeFile=ci-release.jks
storePassword=$password
keyAlias=launcher
keyPassword=$password
PROPERTIES

cd android
./gradlew --no-daemon assembleDebug assembleRelease lint test
cp app/build/outputs/apk/debug/app-debug.apk "../$out/launcher-debug.apk"
cp app/build/outputs/apk/release/app-release.apk "../$out/launcher-v1.apk"
./gradlew --no-daemon -PlauncherVersion=1.1 assembleRelease
cp app/build/outputs/apk/release/app-release.apk "../$out/launcher-v2.apk"
cp -r app/build/reports "../$out/reports" 2>/dev/null || true
cd ..
for apk in "$out/launcher-v1.apk" "$out/launcher-v2.apk"; do
  "$zipalign" -c -p 4 "$apk"
  "$apksigner" verify --min-sdk-version 24 --print-certs "$apk" > "$out/verify.txt"
  head -3 "$out/verify.txt"
done
rm -f "$keystore" android/keystore.properties "$out/verify.txt"
