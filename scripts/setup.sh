#!/usr/bin/env bash
# Idempotent set-up for a fresh Debian machine: system packages (ffmpeg, chromium, an emoji font), npm
# dependencies, the ffmpeg and ffprobe links under resources/bin, and the compiled build with the built
# page. Safe to run again at any time.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=()
command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1 || packages+=(ffmpeg)
# The app's window, and the browser of the interface's tests; the emoji font draws the page's icons.
command -v chromium >/dev/null 2>&1 || packages+=(chromium)
if command -v dpkg-query >/dev/null 2>&1 && ! dpkg-query -W -f='${Status}' fonts-noto-color-emoji 2>/dev/null | grep -q 'ok installed'; then
  packages+=(fonts-noto-color-emoji)
fi

if [ ${#packages[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages: ${packages[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${packages[@]}" >/dev/null
  else
    echo "Plovik needs these Debian packages: ${packages[*]}" >&2
    echo "Install them with: sudo apt-get install ${packages[*]}" >&2
    exit 1
  fi
fi

node_major=$(node -p 'process.versions.node.split(".")[0]')
if [ "$node_major" -lt 20 ]; then
  echo "Plovik needs Node.js 20 or newer; this is $(node --version)." >&2
  exit 1
fi

# npm ci only when the lock file changed since the last install.
stamp=node_modules/.plovik-lock.sha1
lock_sum=$(sha1sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_sum" ]; then
  npm ci --no-audit --no-fund
  echo "$lock_sum" >"$stamp"
fi

mkdir -p resources/bin resources/models
for tool in ffmpeg ffprobe; do
  link=resources/bin/$tool
  if [ ! -e "$link" ]; then
    rm -f "$link" # a dangling link from an older system path
    ln -s "$(command -v "$tool")" "$link"
  fi
done

npm run --silent build
