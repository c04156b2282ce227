# shellcheck shell=bash
# Sourced by the CI scripts. build_tool NAME prints the path of the SDK build-tools' NAME (apksigner,
# zipalign) of the version the workflow installs (ANDROID_BUILD_TOOLS), under ANDROID_HOME: not on
# the PATH, where another version, or none, may be.
build_tool() {
  local folder="${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}"
  if [ -z "$folder" ]; then
    echo "build_tool: set ANDROID_HOME to the Android SDK" >&2
    return 1
  fi
  if [ -z "${ANDROID_BUILD_TOOLS:-}" ]; then
    echo "build_tool: set ANDROID_BUILD_TOOLS to the build-tools version (the workflow's)" >&2
    return 1
  fi
  local tool="$folder/build-tools/$ANDROID_BUILD_TOOLS/$1"
  if [ ! -x "$tool" ]; then
    echo "build_tool: no $1 in $folder/build-tools/$ANDROID_BUILD_TOOLS" >&2
    return 1
  fi
  printf '%s\n' "$tool"
}
