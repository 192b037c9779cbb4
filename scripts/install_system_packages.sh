#!/usr/bin/env bash
# Installs the Debian packages named in scripts/packages/*.list that are not installed yet; with
# arguments, only those of the lists named (for example `run` for scripts/packages/run.list).
set -euo pipefail
cd "$(dirname "$0")/.."
lists=(scripts/packages/*.list)
if [ $# -gt 0 ]; then
  lists=()
  for name in "$@"; do
    [ -f "scripts/packages/$name.list" ] || { echo "no package list named $name" >&2; exit 2; }
    lists+=("scripts/packages/$name.list")
  done
fi
mapfile -t packages < <(cat "${lists[@]}" | sed 's/#.*//' | tr -s ' \t' '\n' | grep -v '^$' | sort -u)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
[ ${#missing[@]} -eq 0 ] && exit 0
sudo_cmd=""
[ "$(id -u)" -eq 0 ] || sudo_cmd="sudo"
$sudo_cmd apt-get update -q
DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -q --no-install-recommends "${missing[@]}"
