#!/usr/bin/env bash
# Builds the bridge and the core and checks them; prints one "ok - NAME" or "not ok - NAME" line
# per check and "# figure: ..." lines with the measured transfers. Needs root for the
# end-to-end checks.
set -uo pipefail
source "$(dirname "$0")/env.sh"
build_dir="$repo_dir/build/native"
work="$(mktemp -d)"
log="$repo_dir/build/native-verify.log"
lab="$$"
failed=0

cleanup() {
  for ns in "tavro-c-$lab" "tavro-s-$lab"; do
    if [ -e "/run/netns/$ns" ]; then
      for pid in $(ip netns pids "$ns" 2>/dev/null); do kill -9 "$pid" 2>/dev/null; done
      ip netns del "$ns" 2>/dev/null
    fi
  done
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 1' INT TERM

# go_checks NAME ARGS...: runs go test -v, turns each test result into a line.
go_checks() {
  local name="$1"
  shift
  local out="$work/$name.out"
  go test -v -count=1 "$@" >"$out" 2>&1
  local status=$?
  cat "$out" >>"$log"
  awk '
    /^ *--- PASS: / { print "ok - " $3; next }
    /^ *--- SKIP: / { print "ok - " $3 " # SKIP"; next }
    /^ *--- FAIL: / { print "not ok - " $3; bad = 1; next }
    /figure: / { sub(/^.*figure: /, ""); print "# figure: " $0 }
    END { exit bad }
  ' "$out"
  local counted=$?
  if [ "$status" -ne 0 ]; then
    failed=1
    [ "$counted" -eq 0 ] && echo "not ok - $name"
    tail -n 60 "$out" >&2
  fi
}

mkdir -p "$repo_dir/build"
: >"$log"
if bash "$native_dir/build.sh" "$build_dir" >>"$log" 2>&1; then
  echo "ok - native build"
else
  echo "not ok - native build"
  tail -n 40 "$log" >&2
  exit 1
fi

cd "$native_dir"
unformatted="$(gofmt -l .)"
if [ -z "$unformatted" ]; then
  echo "ok - gofmt"
else
  echo "not ok - gofmt: $unformatted"
  failed=1
fi
if go vet ./... >>"$log" 2>&1; then
  echo "ok - go vet"
else
  echo "not ok - go vet"
  failed=1
fi

go_checks bridge ./rules ./bridge ./cmd/...

# Under qemu the android build finds glibc's loader where Android's linker64 would be; the
# executable needs no library from it.
mkdir -p "$work/qemu-root/system/bin"
ln -s /usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1 "$work/qemu-root/system/bin/linker64"
# qemu-user runs each thread of the emulated program on a host thread, and on an x86 host it
# lets an arm64 load complete before an earlier store is seen by other threads, which Go's
# atomics forbid: gVisor's sleeper then misses wake-ups, and a TCP processor or the TUN's send
# queue stops for good. On one CPU no other thread can see the stores out of order.
cpu="$(taskset -pc $$ | sed -E 's/^.*: *([0-9]+).*$/\1/')"
emulated="taskset -c $cpu qemu-aarch64-static -L $work/qemu-root"
GOARCH=arm64 CGO_ENABLED=0 go_checks ordering -timeout 2m -exec "$emulated" ./e2e/ordering
go_checks end-to-end -timeout 20m ./e2e -args \
  -repo "$repo_dir" -lab "$lab" -core "$build_dir/linux-amd64/xray" \
  -android "$build_dir/android-arm64/libtavrobridge.so" \
  -bridge "linux-amd64=$build_dir/linux-amd64/tavro-bridge" \
  -bridge "android-arm64=$emulated $build_dir/android-arm64/libtavrobridge.so"

exit "$failed"
