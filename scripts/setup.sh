#!/usr/bin/env bash
# Installs what the program (and with --test its tests) needs, only what is missing: Debian
# packages and the node modules of package-lock.json. Quick when everything is already there.
set -euo pipefail
cd "$(dirname "$0")/.."

# x11-xserver-utils gives xrandr, whose connector names identify the displays on X11;
# util-linux gives setpriv, which ends the browser with the core.
# xdg-utils and shared-mime-info register the program as the handler of its project files.
PACKAGES=(chromium ffmpeg xvfb xauth fonts-noto-cjk zenity util-linux x11-xserver-utils xdg-utils shared-mime-info)
# The direct player (ProRes, Windows Media): GStreamer driven from Python; gst-launch-1.0 for its benchmark.
PACKAGES+=(gstreamer1.0-plugins-base gstreamer1.0-plugins-good gstreamer1.0-plugins-bad gstreamer1.0-plugins-ugly
  gstreamer1.0-libav gstreamer1.0-pulseaudio gstreamer1.0-alsa gir1.2-gstreamer-1.0 gir1.2-gst-plugins-base-1.0
  python3-gi gstreamer1.0-tools)
# With --test also what the tests need: an X server with two monitors (Xorg's dummy driver),
# openssl for the update tests' own certificate authority, curl as the update benchmark's reference,
# gio (libglib2.0-bin) to open a project file as the desktop does.
if [ "${1:-}" = "--test" ]; then
  PACKAGES+=(xserver-xorg-core xserver-xorg-video-dummy openssl curl libglib2.0-bin)
  # A PulseAudio server of its own with two null sinks for the audio output test; parec records their monitors.
  PACKAGES+=(pulseaudio pulseaudio-utils)
fi

missing=()
for pkg in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  if ! command -v apt-get >/dev/null; then
    echo "setup: please install these packages: ${missing[*]}" >&2
    exit 1
  fi
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  echo "setup: installing ${missing[*]}"
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# npm ci only when the installed modules do not match package.json and its lock file: the
# stamp holds both files' hash and is written only after a complete install, and npm's own
# record of the tree must still be there (an emptied node_modules installs again).
stamp=node_modules/.tessarine-lock-hash
want=$(cat package.json package-lock.json | sha256sum | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ] || [ ! -f node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi
