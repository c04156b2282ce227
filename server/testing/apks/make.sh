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
#   launcher-1.6-v2.apk    com.tolvane.launcher 1.6, key A, signature scheme v2 only
#   launcher-1.4-rotated.apk  com.tolvane.launcher 1.4, rotated from key A to key C: v1/v2 by A,
#                          v3 by C with the lineage A -> C (an update Android installs over A's)
#   launcher-1.6-tampered.apk     launcher-1.6 with one byte changed after signing
#   launcher-1.6-v1-tampered.apk  launcher-1.6-v1 with one byte changed after signing
# baixar.apk's label is a string resource with a Brazilian Portuguese translation. badging.txt
# holds what aapt reads from each package, the tests' independent word on labels.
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
  # Stored, not deflated, so one of its bytes can be changed in place after signing.
  echo "bytes as signed" >"$dir/assets/signed.bin"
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
  if [ -n "${LABEL_PT_BR:-}" ]; then
    mkdir -p "$dir/res/values-pt-rBR"
    cat >"$dir/res/values-pt-rBR/strings.xml" <<XML
<?xml version="1.0" encoding="utf-8"?>
<resources><string name="label">$LABEL_PT_BR</string></resources>
XML
  fi
  aapt package -f -M "$dir/AndroidManifest.xml" -S "$dir/res" -A "$dir/assets" -0 bin \
    -I "$framework" -F "$dir/unaligned.apk"
  zipalign -f 4 "$dir/unaligned.apk" "$dir/aligned.apk"
  apksigner sign --ks "$work/$6.p12" --ks-pass pass:fixture "${@:7}" --out "$1" "$dir/aligned.apk"
  rm -f "$1.idsig"
  apksigner verify ${VERIFY:-} "$1"
}

tamper() { # in out: one byte of the stored asset changed, as a transfer or an attacker might
  cp "$1" "$2"
  local at
  at=$(grep -obUa "bytes as signed" "$2" | head -1 | cut -d: -f1)
  printf 'B' | dd of="$2" bs=1 seek="$at" conv=notrunc status=none
  if apksigner verify "$2" >/dev/null 2>&1; then echo "$2 still verifies" >&2; exit 1; fi
}

key a
key b
key c
apksigner rotate --out "$work/lineage" --old-signer --ks "$work/a.p12" --ks-pass pass:fixture \
  --new-signer --ks "$work/c.p12" --ks-pass pass:fixture
LABEL_PT_BR="Exemplo Baixar" apk baixar.apk com.exemplo.baixar 23 2.3 "Example Download" a
apk launcher-1.5.apk com.tolvane.launcher 15 1.5 "Tolvane" a
apk launcher-1.6.apk com.tolvane.launcher 16 1.6 "Tolvane" a
apk launcher-1.6-other.apk com.tolvane.launcher 16 1.6 "Tolvane" b
apk launcher-1.6-v1.apk com.tolvane.launcher 16 1.6 "Tolvane" a --v2-signing-enabled false --v3-signing-enabled false
# Without v1, apksigner checks the package as one for Android 7 and later.
VERIFY="--min-sdk-version 24" apk launcher-1.6-v2.apk com.tolvane.launcher 16 1.6 "Tolvane" a --v1-signing-enabled false --v3-signing-enabled false
apk launcher-1.4-rotated.apk com.tolvane.launcher 14 1.4 "Tolvane" a \
  --next-signer --ks "$work/c.p12" --ks-pass pass:fixture --lineage "$work/lineage"
tamper launcher-1.6.apk launcher-1.6-tampered.apk
tamper launcher-1.6-v1.apk launcher-1.6-v1-tampered.apk
for f in baixar.apk launcher-1.6.apk; do
  echo "== $f"
  aapt dump badging "$f" | grep -E "^(package|application-label)"
done >badging.txt
