#!/usr/bin/env bash
# Builds the bridge for the desktop (linux/amd64) and the phone (android/arm64) into OUTDIR.
set -euo pipefail
source "$(dirname "$0")/env.sh"
out="${1:-$repo_dir/build/native}"
mkdir -p "$out/linux-amd64" "$out/android-arm64"

build() {
  CGO_ENABLED=0 GOOS="$1" GOARCH="$2" go build -trimpath -tags "$TAVRO_GO_TAGS" \
    -ldflags='-s -w' -o "$3" tavro/cmd/tavro-bridge
}
build linux amd64 "$out/linux-amd64/tavro-bridge"
# An executable named like a library ships in the APK's lib/arm64-v8a and runs from
# nativeLibraryDir; Go links it as a PIE for /system/bin/linker64 without other libraries.
build android arm64 "$out/android-arm64/libtavrobridge.so"
