#!/usr/bin/env bash
# Installs the Debian packages behind the test servers and the window tests when any of their
# programs is missing. Runs apt-get update at most once. Needs root (CI and the dev machines run as root).
set -euo pipefail

say() { echo "install: $*" >&2; }

# program -> package that provides it on Debian 12
declare -A PROVIDER=(
  [/usr/sbin/sshd]=openssh-server
  [/usr/bin/ssh-keygen]=openssh-client
  [/usr/bin/ssh-agent]=openssh-client
  [/usr/sbin/vsftpd]=vsftpd
  [/usr/sbin/apache2]=apache2
  [/usr/bin/htpasswd]=apache2-utils
  [/usr/sbin/mariadbd]=mariadb-server
  [/usr/bin/mariadb-install-db]=mariadb-server
  [/usr/bin/mariadb]=mariadb-client
  [/usr/bin/git]=git
  [/usr/lib/git-core/git-http-backend]=git
  [/usr/bin/openssl]=openssl
  [/usr/lib/chromium/chromium]=chromium
  [/usr/bin/Xvfb]=xvfb
  [/usr/bin/openbox]=openbox
  [/usr/bin/xdotool]=xdotool
  [/usr/bin/xclip]=xclip
  [/usr/bin/gnome-keyring-daemon]=gnome-keyring
  [/usr/bin/dbus-daemon]=dbus
  [/usr/bin/dbus-run-session]=dbus
  [/usr/bin/dbus-launch]=dbus-x11
  [/usr/bin/secret-tool]=libsecret-tools
)
PACKAGES=(openssh-server openssh-client vsftpd apache2 apache2-utils mariadb-server mariadb-client git openssl
  chromium xvfb openbox xdotool xclip gnome-keyring dbus dbus-x11 libsecret-tools)

missing=()
for program in "${!PROVIDER[@]}"; do
  [ -x "$program" ] || missing+=("$program (${PROVIDER[$program]})")
done
if [ ${#missing[@]} -eq 0 ]; then
  say "all test programs present"
  exit 0
fi
say "missing: ${missing[*]}"
[ "$(id -u)" = 0 ] || { say "ERROR: installing packages needs root"; exit 1; }

# Package scripts would start the system's own daemons on the standard ports; a policy-rc.d that
# answers 101 stops that. Only remove it again if we put it there.
policy=/usr/sbin/policy-rc.d
own_policy=0
if [ ! -e "$policy" ]; then
  printf '#!/bin/sh\nexit 101\n' >"$policy"
  chmod 0755 "$policy"
  own_policy=1
fi
cleanup() { if [ "$own_policy" = 1 ]; then rm -f "$policy"; fi; }
trap cleanup EXIT

export DEBIAN_FRONTEND=noninteractive
started=$(date +%s)
apt-get update -q
apt-get install -y -q -o Dpkg::Options::=--force-confdef -o Dpkg::Options::=--force-confold "${PACKAGES[@]}"
say "installed in $(( $(date +%s) - started )) s"

for program in "${!PROVIDER[@]}"; do
  [ -x "$program" ] || { say "ERROR: $program still missing after installing ${PROVIDER[$program]}"; exit 1; }
done
