#!/usr/bin/env bash
# Makes sure the Debian packages the tests and the local stand-ins use are present.
# As root it installs what is missing; otherwise it names the command to run.
set -euo pipefail
need=()
have() { command -v "$1" >/dev/null 2>&1; }
have chromium || have chromium-browser || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
have espeak-ng || need+=(espeak-ng)
have sox || need+=(sox libsox-fmt-mp3)
have lame || need+=(lame)
have pocketsphinx_continuous || have pocketsphinx || need+=(pocketsphinx)
[ -d /usr/share/pocketsphinx/model/en-us ] || need+=(pocketsphinx-en-us)
# Chromium has no CJK font of its own: without one, Chinese text draws as boxes.
[ -e /usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc ] || need+=(fonts-noto-cjk)
[ -f /usr/lib/python3/dist-packages/pocketsphinx/__init__.py ] || need+=(python3-pocketsphinx)
have flite || need+=(flite)
[ ${#need[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = 0 ] && have apt-get; then
  echo "Installing Debian packages: ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${need[@]}" >/dev/null
else
  echo "Missing Debian packages: ${need[*]}" >&2
  echo "Install them with:  sudo apt-get install -y ${need[*]}" >&2
  exit 1
fi
