#!/usr/bin/env bash
# Prepares a machine to run and test the program: the Debian packages the tests use, when missing,
# and the npm dependencies, when the lock file changed since the last install. Safe to run again.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=()
command -v git >/dev/null 2>&1 || packages+=(git)
command -v ffmpeg >/dev/null 2>&1 || packages+=(ffmpeg)
command -v ps >/dev/null 2>&1 || packages+=(procps)
# The web engine and every page test drive the system's Chromium; one test runs it headed on Xvfb.
command -v chromium >/dev/null 2>&1 || packages+=(chromium)
command -v Xvfb >/dev/null 2>&1 || packages+=(xvfb)
command -v xauth >/dev/null 2>&1 || packages+=(xauth)
command -v openssl >/dev/null 2>&1 || packages+=(openssl)
command -v xwininfo >/dev/null 2>&1 || packages+=(x11-utils)
# The tray's tests run a session bus of their own; the shortcut's and menus' tests send X input;
# the headed tests run each case under a small window manager and without one.
command -v dbus-daemon >/dev/null 2>&1 || packages+=(dbus)
command -v xdotool >/dev/null 2>&1 || packages+=(xdotool)
command -v openbox >/dev/null 2>&1 || packages+=(openbox)
# Pages show emoji (the popup's default message has one): without a colour emoji font they are boxes.
[ -e /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || packages+=(fonts-noto-color-emoji)
if [ "${#packages[@]}" -gt 0 ]; then
  sudo=""
  if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
  echo "setup: installing ${packages[*]}"
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${packages[@]}" >/dev/null
fi

stamp=node_modules/.setup-lock-sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "setup: installing npm dependencies"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" >"$stamp"
fi
