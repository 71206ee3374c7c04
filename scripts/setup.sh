#!/bin/sh
# Installs the operating-system programs the studio needs when they are missing:
# Chromium, ffmpeg/ffprobe, fonts, Xvfb (for machines without a display),
# espeak-ng (test fixtures), for the tests a window manager (openbox: a test
# minimises the studio's window) and, for the studio itself, zenity (file dialogs).
#   sh scripts/setup.sh           everything the studio needs
#   sh scripts/setup.sh --tests   what the tests need (no desktop dialogs)
set -e
for_tests=0
[ "$1" = "--tests" ] && for_tests=1

node_ok=0
if command -v node >/dev/null 2>&1; then
  major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
  [ "$major" -ge 20 ] 2>/dev/null && node_ok=1
fi

need=""
add() { case " $need " in *" $1 "*) ;; *) need="$need $1" ;; esac; }
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || add chromium
command -v ffmpeg >/dev/null 2>&1 || add ffmpeg
command -v ffprobe >/dev/null 2>&1 || add ffmpeg
command -v Xvfb >/dev/null 2>&1 || add xvfb
command -v xauth >/dev/null 2>&1 || add xauth
[ -d /usr/share/fonts/truetype/dejavu ] || add fonts-dejavu-core
command -v espeak-ng >/dev/null 2>&1 || add espeak-ng
[ "$for_tests" = 0 ] || command -v openbox >/dev/null 2>&1 || add openbox
[ "$for_tests" = 1 ] || command -v zenity >/dev/null 2>&1 || command -v kdialog >/dev/null 2>&1 || add zenity

case "$(uname -s)" in
  Linux)
    if [ -n "$need" ]; then
      if ! command -v apt-get >/dev/null 2>&1; then
        echo "[setup] please install with your package manager:$need"; exit 1
      fi
      SUDO=""
      if [ "$(id -u)" -ne 0 ]; then
        command -v sudo >/dev/null 2>&1 || { echo "[setup] run as root, or install sudo, to install:$need"; exit 1; }
        SUDO="sudo"
      fi
      echo "[setup] installing:$need"
      $SUDO apt-get update -qq
      DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $need
    else
      echo "[setup] all programs present"
    fi ;;
  Darwin)
    [ -z "$need" ] || echo "[setup] on macOS: brew install ffmpeg, and install Google Chrome (or: brew install --cask chromium). Xvfb, zenity and espeak-ng are not needed for the studio."
    ;;
  *)
    echo "[setup] on Windows: winget install Gyan.FFmpeg, and use an installed Chrome or Edge." ;;
esac

if [ "$node_ok" != 1 ]; then
  echo "[setup] Node.js 20 or newer is needed (found: $(node --version 2>/dev/null || echo none)). Install it from https://nodejs.org or your distribution, then run: npm ci"
  exit 1
fi
