# Sourced by build.sh and verify.sh: Go in GOPATH mode over Debian's packaged sources only.
native_dir="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
repo_dir="$(dirname "$native_dir")"
export GOPATH="$native_dir:/usr/share/gocode"
export GO111MODULE=off GOFLAGS= GOPROXY=off GOTOOLCHAIN=local
export GOCACHE="$repo_dir/build/go-cache"

# gVisor changed tcpip.Address and gonet.NewUDPConn in 2023; the tag picks the adapter.
gvisor_version="$(dpkg-query -W -f='${Version}' golang-gvisor-gvisor-dev)"
gvisor_date="$(sed -E 's/^[^~]*~([0-9]{8}).*$/\1/' <<<"$gvisor_version")"
if ! [[ "$gvisor_date" =~ ^[0-9]{8}$ ]]; then
  echo "cannot read the date of golang-gvisor-gvisor-dev $gvisor_version" >&2
  exit 1
fi
if [ "$gvisor_date" -ge 20231216 ]; then
  export TAVRO_GO_TAGS=gvisor2024
else
  export TAVRO_GO_TAGS=
fi
