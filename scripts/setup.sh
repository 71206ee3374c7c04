#!/bin/sh
# Installs the operating-system programs the studio needs when they are missing:
# Chromium, ffmpeg/ffprobe, fonts, and Xvfb for machines without a display.
set -e
need=""
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || need="$need chromium"
command -v ffmpeg >/dev/null 2>&1 || need="$need ffmpeg"
command -v ffprobe >/dev/null 2>&1 || need="$need ffmpeg"
command -v Xvfb >/dev/null 2>&1 || need="$need xvfb xauth"
[ -d /usr/share/fonts/truetype/dejavu ] || need="$need fonts-dejavu-core"
command -v espeak-ng >/dev/null 2>&1 || need="$need espeak-ng"
if [ -z "$need" ]; then echo "[setup] all programs present"; exit 0; fi
case "$(uname -s)" in
  Linux)
    if command -v apt-get >/dev/null 2>&1; then
      SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
      echo "[setup] installing:$need"
      $SUDO apt-get update -qq
      DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq $need
    else
      echo "[setup] please install with your package manager:$need"; exit 1
    fi ;;
  Darwin)
    echo "[setup] on macOS: brew install ffmpeg && brew install --cask chromium (or use an installed Google Chrome)"; exit 1 ;;
  *)
    echo "[setup] on Windows: winget install Gyan.FFmpeg, and use an installed Chrome or Edge"; exit 1 ;;
esac
