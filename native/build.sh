#!/usr/bin/env bash
# Builds the bridge for the desktop (linux/amd64) and the phone (android/arm64), and the
# desktop's core from Xray-core's own entry point at the version native/go.mod pins, into
# OUTDIR. "desktop" builds only the two linux/amd64 executables.
#   build.sh [desktop] [OUTDIR]
set -euo pipefail
source "$(dirname "$0")/env.sh"
targets=all
if [ "${1:-}" = desktop ]; then
  targets=desktop
  shift
fi
out="${1:-$repo_dir/build/native}"
mkdir -p "$out/linux-amd64"
cd "$native_dir"

build() {
  CGO_ENABLED=0 GOOS="$1" GOARCH="$2" go build -trimpath -ldflags='-s -w' -o "$3" "$4"
}
build linux amd64 "$out/linux-amd64/tavro-bridge" ./cmd/tavro-bridge
build linux amd64 "$out/linux-amd64/xray" github.com/xtls/xray-core/main
if [ "$targets" = all ]; then
  mkdir -p "$out/android-arm64"
  # An executable named like a library ships in the APK's lib/arm64-v8a and runs from
  # nativeLibraryDir; Go links it as a PIE for /system/bin/linker64 without other libraries.
  build android arm64 "$out/android-arm64/libtavrobridge.so" ./cmd/tavro-bridge
fi
