#!/usr/bin/env bash
# The Debian packages the project needs on the machine: Chromium for the browser tests,
# OpenVPN and strongSwan (charon with kernel-libipsec and the EAP plugins, swanctl for
# vici) for the VPN engines, iproute2 and util-linux (unshare) for the lab's network
# namespaces, iputils ping for the diagnostics' ICMP, the colour emoji font a phone has for
# the system's texts that carry emoji (the diagnostics' stage lines, the relay status lines),
# and Android's own CJK fallback font (Droid Sans Fallback, 7 MB) for the Chinese app names
# the page's Korean font has no glyphs for.
# `npm start` and `npm test` run this first. Missing packages are
# installed with apt-get when run as root; otherwise it stops with the command to run.
# When everything is there it only asks dpkg (no package lists are fetched).
set -euo pipefail

PACKAGES=(chromium openvpn strongswan-charon strongswan-swanctl libcharon-extra-plugins
  libcharon-extauth-plugins libstrongswan-standard-plugins iproute2 util-linux iputils-ping
  fonts-noto-color-emoji fonts-droid-fallback)
# A browser of one's own (see README) stands in for Debian's.
if [[ -n "${CHROMIUM_PATH:-}" ]]; then PACKAGES=("${PACKAGES[@]:1}"); fi

APT_TIMEOUT_S=900

missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for p in "${PACKAGES[@]}"; do
    status=$(dpkg-query -W -f='${db:Status-Status}' "$p" 2>/dev/null || true)
    [[ "$status" == "installed" ]] || missing+=("$p")
  done
else
  echo "system-packages: this is not a Debian system; install the equivalents of: ${PACKAGES[*]}" >&2
  exit 1
fi

if [[ ${#missing[@]} -eq 0 ]]; then exit 0; fi

command_line="apt-get update && apt-get install -y --no-install-recommends ${missing[*]}"
if [[ "$(id -u)" != "0" ]]; then
  echo "system-packages: missing Debian packages: ${missing[*]}" >&2
  echo "Install them, then run this again:" >&2
  echo "  sudo sh -c '${command_line}'" >&2
  exit 1
fi

echo "system-packages: installing ${missing[*]}" >&2
export DEBIAN_FRONTEND=noninteractive
timeout "$APT_TIMEOUT_S" apt-get update -qq
timeout "$APT_TIMEOUT_S" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
