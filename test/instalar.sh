#!/bin/sh
# Installs the Debian packages the browser suites need when they are missing: Chromium for the
# Chromium suite; Firefox ESR, WebKitGTK's WebDriver (with its MiniBrowser), Xvfb and Mesa's
# software OpenGL (their WebGL) for the Firefox and WebKit suite. `npm test` calls it first. It
# prints nothing when all is there, one line naming what it installs otherwise; where it cannot
# install (not root and no password-less sudo, or no apt-get) it stops at once with one line
# naming the packages.
# ZUN_PASTAS_DRI: the folders where Mesa's drivers are looked for (default: the usual lib folders).
set -eu

faltam=""
falta() { faltam="$faltam $*"; }

command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || falta chromium fonts-liberation
command -v firefox-esr >/dev/null 2>&1 || falta firefox-esr
command -v WebKitWebDriver >/dev/null 2>&1 || falta webkit2gtk-driver
command -v Xvfb >/dev/null 2>&1 || falta xvfb
# Mesa's software OpenGL, for WebGL in Firefox and WebKit under Xvfb (Chromium brings its own)
mesa=""
for d in ${ZUN_PASTAS_DRI:-/usr/lib/*/dri /usr/lib/dri /usr/lib64/dri}; do
  [ -e "$d/swrast_dri.so" ] && mesa=1
done
[ -n "$mesa" ] || falta libgl1-mesa-dri
faltam="${faltam# }"
[ -z "$faltam" ] && exit 0

if [ "$(id -u)" -eq 0 ]; then
  root=""
elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
  root="sudo -n"
else
  echo "instalar: the tests need the Debian packages: $faltam; install them (apt-get install $faltam) or run as root or with password-less sudo" >&2
  exit 1
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "instalar: the tests need the Debian packages: $faltam; there is no apt-get here, install them by hand" >&2
  exit 1
fi

echo "instalar: installing the Debian packages $faltam (apt-get)"
registo="$(mktemp "${TMPDIR:-/tmp}/zun-instalar.XXXXXX")"
# shellcheck disable=SC2086 # $root and $faltam are lists of words
if ! $root env DEBIAN_FRONTEND=noninteractive apt-get update -qq >"$registo" 2>&1 ||
  ! $root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $faltam >>"$registo" 2>&1; then
  tail -n 30 "$registo" >&2
  rm -f "$registo"
  echo "instalar: apt-get failed installing $faltam" >&2
  exit 1
fi
rm -f "$registo"
