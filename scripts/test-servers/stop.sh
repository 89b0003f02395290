#!/usr/bin/env bash
# Stops the test servers of one start.sh run and removes its folder and its system user.
# Usage: stop.sh <servers.json | folder>   (defaults to $TARVEL_TEST_SERVERS)
#
# Only processes of that run are ended, each by its pid: those start.sh recorded, those whose
# command line names the run's folder (vsftpd sessions, extra sshd instances of tests) and those
# of the run's own system user (SSH sessions).
set -euo pipefail

say() { echo "test-servers: $*" >&2; }

target="${1:-${TARVEL_TEST_SERVERS:-}}"
[ -n "$target" ] || { say "usage: stop.sh <servers.json | folder>"; exit 2; }
[ -d "$target" ] || target=$(dirname "$target")
if [ ! -d "$target" ]; then
  say "$target is already gone"
  exit 0
fi
T=$(cd "$target" && pwd -P)
case "$(basename "$T")" in
  tarvel-servers.*) ;;
  *) say "ERROR: $T is not a folder made by start.sh"; exit 2 ;;
esac

alive() {
  local stat
  stat=$(cat "/proc/$1/stat" 2>/dev/null) || return 1
  stat=${stat##*) }
  [ "${stat%% *}" != Z ]
}

# A server program whose command line names this run's folder. Also guards against a recorded
# pid that was reused by an unrelated process.
names_run() {
  case "$(readlink "/proc/$1/exe" 2>/dev/null)" in
    /usr/sbin/sshd | /usr/sbin/vsftpd | /usr/sbin/apache2 | /usr/sbin/mariadbd | /usr/bin/ssh-agent) ;;
    *) return 1 ;;
  esac
  tr '\0' ' ' <"/proc/$1/cmdline" 2>/dev/null | grep -qF -- "$T/"
}

# end_all PID... : TERM, up to 10 s to exit, then KILL.
end_all() {
  local pid waited=0 left
  [ $# -gt 0 ] || return 0
  for pid in "$@"; do kill -TERM "$pid" 2>/dev/null || true; done
  while :; do
    left=()
    for pid in "$@"; do alive "$pid" && left+=("$pid"); done
    [ ${#left[@]} -gt 0 ] || return 0
    if [ $waited -ge 100 ]; then
      say "killing ${left[*]} (no exit 10 s after SIGTERM)"
      for pid in "${left[@]}"; do kill -KILL "$pid" 2>/dev/null || true; done
      return 0
    fi
    sleep 0.1
    waited=$((waited + 1))
  done
}

recorded=()
if [ -f "$T/pids" ]; then
  while read -r _ pid; do
    [[ $pid =~ ^[0-9]+$ ]] && alive "$pid" && names_run "$pid" && recorded+=("$pid")
  done <"$T/pids"
fi
end_all "${recorded[@]}"

user=""
uid=""
if [ -f "$T/user" ]; then
  user=$(<"$T/user")
  uid=$(id -u "$user" 2>/dev/null || true)
fi
leftovers=()
for dir in /proc/[0-9]*; do
  pid=${dir#/proc/}
  if names_run "$pid" || { [ -n "$uid" ] && [ "$(stat -c %u "$dir" 2>/dev/null)" = "$uid" ]; }; then
    alive "$pid" && leftovers+=("$pid")
  fi
done
end_all "${leftovers[@]}"

if [ -n "$uid" ]; then
  userdel "$user" 2>/dev/null || say "could not remove user $user (start.sh removes it next time)"
fi
rm -rf "$T"
say "stopped and removed $T"
