#!/usr/bin/env bash
# Makes the small real APKs the tests upload, with Debian's aapt and apksigner. Run once; the
# results are committed. Keys are made fresh in a temporary folder and thrown away, so two runs
# give packages of other signers (the tests only compare the fixtures with each other).
#   baixar.apk             com.exemplo.baixar 2.3, key A  (a curated "Baixar e instalar" app)
#   launcher-1.5.apk       com.tolvane.launcher 1.5, key A, with 300 kB of stored noise (a download
#                          long enough to show progress)
#   launcher-1.6.apk       com.tolvane.launcher 1.6, key A
#   launcher-1.6-other.apk com.tolvane.launcher 1.6, key B
#   launcher-1.6-v1.apk    com.tolvane.launcher 1.6, key A, JAR signature only
set -euo pipefail
cd "$(dirname "$0")"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
framework=/usr/share/android-framework-res/framework-res.apk

key() {
  keytool -genkeypair -keystore "$work/$1.p12" -storetype PKCS12 -storepass fixture -alias "$1" \
    -keyalg RSA -keysize 2048 -validity 10000 -dname "CN=Fixture $1" >/dev/null 2>&1
}

apk() { # out package versionCode versionName label key [apksigner options]
  local dir="$work/$1"
  mkdir -p "$dir/res/values" "$dir/assets"
  if [ "$1" = launcher-1.5.apk ]; then head -c 300000 /dev/urandom >"$dir/assets/noise.bin"; fi
  cat >"$dir/AndroidManifest.xml" <<XML
<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="$2"
    android:versionCode="$3" android:versionName="$4">
  <uses-sdk android:minSdkVersion="21" android:targetSdkVersion="29" />
  <application android:label="@string/label" />
</manifest>
XML
  cat >"$dir/res/values/strings.xml" <<XML
<?xml version="1.0" encoding="utf-8"?>
<resources><string name="label">$5</string></resources>
XML
  aapt package -f -M "$dir/AndroidManifest.xml" -S "$dir/res" -A "$dir/assets" -0 bin \
    -I "$framework" -F "$dir/unaligned.apk"
  zipalign -f 4 "$dir/unaligned.apk" "$dir/aligned.apk"
  apksigner sign --ks "$work/$6.p12" --ks-pass pass:fixture "${@:7}" --out "$1" "$dir/aligned.apk"
  rm -f "$1.idsig"
  apksigner verify "$1"
}

key a
key b
apk baixar.apk com.exemplo.baixar 23 2.3 "Exemplo Baixar" a
apk launcher-1.5.apk com.tolvane.launcher 15 1.5 "Tolvane" a
apk launcher-1.6.apk com.tolvane.launcher 16 1.6 "Tolvane" a
apk launcher-1.6-other.apk com.tolvane.launcher 16 1.6 "Tolvane" b
apk launcher-1.6-v1.apk com.tolvane.launcher 16 1.6 "Tolvane" a --v2-signing-enabled false --v3-signing-enabled false
