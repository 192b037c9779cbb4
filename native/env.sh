# Sourced by build.sh and verify.sh: Go in module mode over native/go.mod, whose go.sum pins
# every module (Xray-core, and gVisor at the version Xray-core requires).
native_dir="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
repo_dir="$(dirname "$native_dir")"
export GO111MODULE=on GOFLAGS=-mod=readonly GOTOOLCHAIN=local
export GOCACHE="$repo_dir/build/go-cache"

go_found="$(go env GOVERSION 2>/dev/null || true)"
if ! [[ "$go_found" =~ ^go1\.([0-9]+) ]] || [ "${BASH_REMATCH[1]}" -lt 26 ]; then
  echo "tavro: the bridge and the core need Go 1.26 or newer (found: ${go_found:-no go on PATH}); install it from https://go.dev/dl/" >&2
  exit 1
fi
