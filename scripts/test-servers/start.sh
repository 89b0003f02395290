#!/usr/bin/env bash
# Starts the project's test servers on 127.0.0.1, each on a free high port, in a fresh temporary
# folder with secrets made for this run: OpenSSH (+ ssh-agent), vsftpd (plain/explicit TLS and
# implicit TLS), Apache (WebDAV and git http-backend over HTTP and HTTPS) and MariaDB.
#
# Progress and errors go to stderr; the only line on stdout is the path of servers.json, which
# test/support/servers.ts reads. scripts/test-servers/stop.sh <that path> stops everything again.
#
# Environment: TARVEL_TEST_PORT_BASE pins the first of the ports used (a block of PORT_COUNT),
# TARVEL_TEST_SERVERS_TIMEOUT is the ready time-out per server in seconds (default 20),
# TARVEL_TEST_SERVERS_KEEP=1 keeps the folder of a failed start for a look at the logs,
# TARVEL_TEST_SERVERS_OWNER=<pid> ties the run to that process: a later start stops the run once
# that process is gone without having stopped it.
set -euo pipefail

HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
TIMEOUT="${TARVEL_TEST_SERVERS_TIMEOUT:-20}"
STARTED_AT=$(date +%s%N)

say() { echo "test-servers: $*" >&2; }
die() { echo "test-servers: ERROR: $*" >&2; exit 1; }

[ "$(id -u)" = 0 ] || die "start.sh must run as root (it adds a system user and starts sshd, vsftpd, Apache, MariaDB)"

REQUIRED=(/usr/sbin/sshd /usr/bin/ssh-keygen /usr/bin/ssh-agent /usr/bin/ssh-add /usr/sbin/vsftpd
  /usr/sbin/apache2 /usr/bin/htpasswd /usr/sbin/mariadbd /usr/bin/mariadb-install-db /usr/bin/mariadb
  /usr/bin/git /usr/lib/git-core/git-http-backend /usr/bin/openssl /usr/sbin/useradd /usr/sbin/userdel
  /usr/sbin/chpasswd)
for program in "${REQUIRED[@]}"; do
  if [ ! -x "$program" ]; then
    say "$program is missing; running install.sh"
    bash "$HERE/install.sh" >&2
    break
  fi
done
command -v node >/dev/null || die "node is needed to pick free ports and write servers.json"

# --- state for the clean-up of a failed start ---------------------------------------------------
T=""
TEST_USER=""
USER_CREATED=0
READY=0
MARIADB_INSTALL_PID=""
declare -a STARTED_PIDS=()

# alive PID : true while the process runs (a child that died but is not reaped yet counts as gone).
alive() {
  local stat
  stat=$(cat "/proc/$1/stat" 2>/dev/null) || return 1
  stat=${stat##*) }
  [ "${stat%% *}" != Z ]
}

stop_started() {
  local pid waited
  [ -z "$MARIADB_INSTALL_PID" ] || STARTED_PIDS+=("$MARIADB_INSTALL_PID")
  for pid in "${STARTED_PIDS[@]}"; do kill -TERM "$pid" 2>/dev/null || true; done
  for pid in "${STARTED_PIDS[@]}"; do
    waited=0
    while alive "$pid" && [ $waited -lt 100 ]; do sleep 0.1; waited=$((waited + 1)); done
    kill -KILL "$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  done
}

on_exit() {
  [ "$READY" = 1 ] && return
  say "start-up failed; stopping what was started"
  stop_started
  if [ "$USER_CREATED" = 1 ]; then userdel "$TEST_USER" 2>/dev/null || say "could not remove user $TEST_USER"; fi
  if [ -n "$T" ]; then
    if [ "${TARVEL_TEST_SERVERS_KEEP:-}" = 1 ]; then say "kept $T"; else rm -rf "$T"; fi
  fi
}
trap on_exit EXIT
trap 'exit 130' INT TERM HUP

# fail_server NAME LOG... : explains which server failed and shows the end of its logs.
fail_server() {
  local name=$1 message=$2 file
  shift 2
  echo "test-servers: ERROR: $name $message" >&2
  for file in "$@"; do
    if [ -s "$file" ]; then
      echo "----- last lines of $file -----" >&2
      tail -n 25 "$file" >&2
    fi
  done
  exit 1
}

# render TEMPLATE OUT KEY=VALUE... : fills the at-sign placeholders of a template.
render() {
  local template=$1 out=$2 content key value pair
  shift 2
  content=$(<"$template")
  for pair in "$@"; do
    key=${pair%%=*}
    value=${pair#*=}
    content=${content//"@$key@"/"$value"}
  done
  if grep -qE '@[A-Z_]+@' <<<"$content"; then
    die "placeholder left in $out: $(grep -oE '@[A-Z_]+@' <<<"$content" | sort -u | tr '\n' ' ')"
  fi
  printf '%s\n' "$content" >"$out"
}

# record NAME PID : remembers a started process for stop.sh (also after a crash of this script).
record() {
  STARTED_PIDS+=("$2")
  echo "$1 $2" >>"$T/pids"
}

port_open() { (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null; }

# wait_ready NAME PORT PID LOG... : waits until the server accepts connections on its port.
wait_ready() {
  local name=$1 port=$2 pid=$3 deadline
  shift 3
  deadline=$(( $(date +%s) + TIMEOUT ))
  until port_open "$port"; do
    alive "$pid" || fail_server "$name" "exited during start-up (port $port)" "$@"
    [ "$(date +%s)" -lt "$deadline" ] || fail_server "$name" "did not answer on 127.0.0.1:$port within ${TIMEOUT} s" "$@"
    sleep 0.05
  done
}

# --- leftovers of runs that were never stopped -----------------------------------------------------
# proc_start PID : the process's start time in clock ticks, so a reused pid is not taken for its owner.
proc_start() {
  local stat fields
  stat=$(cat "/proc/$1/stat" 2>/dev/null) || return 0
  read -ra fields <<<"${stat##*) }"
  echo "${fields[19]}"
}

# Runs started for a test process (TARVEL_TEST_SERVERS_OWNER) whose process has ended were killed
# before their teardown; stop them. Runs started by hand have no owner and are left alone.
for dir in "${TMPDIR:-/tmp}"/tarvel-servers.*; do
  [ -f "$dir/owner" ] || continue
  read -r owner_pid owner_start <"$dir/owner" || continue
  if [ "$(proc_start "$owner_pid")" != "$owner_start" ]; then
    say "stopping the servers of an ended test run in $dir"
    bash "$HERE/stop.sh" "$dir" || true
  fi
done

# A run's user lives in its folder; a user whose folder is gone belongs to a run that has ended.
while IFS=: read -r name _ _ _ _ home _; do
  if [[ $name =~ ^tarveltest-[0-9a-f]{6}$ && $home == */tarvel-servers.*/home && ! -d $home ]]; then
    userdel "$name" 2>/dev/null && say "removed stale user $name" || true
  fi
done </etc/passwd

# --- folder, ports, secrets ------------------------------------------------------------------------
T=$(mktemp -d "${TMPDIR:-/tmp}/tarvel-servers.XXXXXX")
T=$(cd "$T" && pwd -P)
# The servers' own users (the test user, www-data) must pass through; nobody may list it.
chmod 0711 "$T"
mkdir -m 0700 "$T/ssh" "$T/tls" "$T/vsftpd" "$T/mysql"
mkdir -m 0750 "$T/apache"
mkdir "$T/apache/run" "$T/apache/davlock" "$T/apache/htdocs" "$T/dav" "$T/git" "$T/ftp" "$T/mysql/tmp"
: >"$T/pids"
if [[ ${TARVEL_TEST_SERVERS_OWNER:-} =~ ^[0-9]+$ ]]; then
  echo "$TARVEL_TEST_SERVERS_OWNER $(proc_start "$TARVEL_TEST_SERVERS_OWNER")" >"$T/owner"
fi

# Port block: 0 ssh, 1 ftp (plain + explicit TLS), 2 ftps implicit, 3 http, 4 https, 5 mariadb,
# 6-7 spare, 8-57 passive range of the first vsftpd, 58-107 passive range of the second.
PORT_COUNT=108
BASE=$(node "$HERE/free-ports.mjs" "$PORT_COUNT") || die "no free port block on 127.0.0.1 (see above)"
SSH_PORT=$BASE
FTP_PORT=$((BASE + 1))
FTPS_IMPLICIT_PORT=$((BASE + 2))
HTTP_PORT=$((BASE + 3))
HTTPS_PORT=$((BASE + 4))
MARIADB_PORT=$((BASE + 5))
PASV1_MIN=$((BASE + 8))
PASV1_MAX=$((BASE + 57))
PASV2_MIN=$((BASE + 58))
PASV2_MAX=$((BASE + 107))

# Base64 keeps '+' and '/' in the secrets, so clients that forget to encode them fail here.
PASSWORD=$(openssl rand -base64 18)
PASSPHRASE=$(openssl rand -base64 18)
TEST_USER="tarveltest-$(openssl rand -hex 3)"
TEST_HOME="$T/home"
DB_USER=tarvel
DB_NAME=tarvel_test

# MariaDB's data folder takes longest; let it build while the rest is set up.
/usr/bin/mariadb-install-db --no-defaults --datadir="$T/mysql/data" --user=root \
  --auth-root-authentication-method=socket --skip-test-db --skip-name-resolve \
  </dev/null >"$T/mysql/install.log" 2>&1 &
MARIADB_INSTALL_PID=$!

ssh-keygen -q -t ed25519 -N '' -C tarvel-test-host -f "$T/ssh/host_ed25519_key"
ssh-keygen -q -t ed25519 -N '' -C tarvel-test-client -f "$T/ssh/client_ed25519"
ssh-keygen -q -t rsa -b 3072 -N "$PASSPHRASE" -C tarvel-test-client-passphrase -f "$T/ssh/client_rsa_passphrase"
HOST_KEY_FINGERPRINT=$(ssh-keygen -l -E sha256 -f "$T/ssh/host_ed25519_key.pub" | awk '{print $2}')

openssl req -x509 -newkey rsa:2048 -nodes -sha256 -days 30 -subj "/CN=localhost" \
  -addext "subjectAltName=DNS:localhost,IP:127.0.0.1" -addext "basicConstraints=critical,CA:FALSE" \
  -addext "keyUsage=critical,digitalSignature,keyEncipherment" -addext "extendedKeyUsage=serverAuth" \
  -keyout "$T/tls/key.pem" -out "$T/tls/cert.pem" 2>"$T/tls/openssl.log" || fail_server openssl "could not make the TLS certificate" "$T/tls/openssl.log"
chmod 0600 "$T/tls/key.pem"
# A self-signed leaf: clients trust it by passing it as their CA. The key stays root-only.
cp "$T/tls/cert.pem" "$T/ca.pem"
chmod 0644 "$T/ca.pem"

# --- system user for SSH and FTP ---------------------------------------------------------------------
useradd --no-create-home --home-dir "$TEST_HOME" --shell /bin/bash --user-group \
  --comment "Tarvel test user" "$TEST_USER" || die "useradd $TEST_USER failed"
USER_CREATED=1
echo "$TEST_USER" >"$T/user"
printf '%s:%s\n' "$TEST_USER" "$PASSWORD" | chpasswd || die "chpasswd for $TEST_USER failed"
mkdir -m 0755 "$TEST_HOME"
mkdir -m 0700 "$TEST_HOME/.ssh"
cat "$T/ssh/client_ed25519.pub" "$T/ssh/client_rsa_passphrase.pub" >"$TEST_HOME/.ssh/authorized_keys"
chmod 0600 "$TEST_HOME/.ssh/authorized_keys"
chown -R "$TEST_USER:$TEST_USER" "$TEST_HOME" "$T/ftp"

# --- OpenSSH ---------------------------------------------------------------------------------------------
mkdir -p -m 0755 /run/sshd
render "$HERE/sshd_config.in" "$T/ssh/sshd_config" \
  PORT="$SSH_PORT" HOST_KEY="$T/ssh/host_ed25519_key" PID_FILE="$T/ssh/sshd.pid" USER="$TEST_USER"
/usr/sbin/sshd -t -f "$T/ssh/sshd_config" 2>"$T/ssh/sshd-check.log" || fail_server sshd "refused its configuration" "$T/ssh/sshd-check.log"
/usr/sbin/sshd -D -f "$T/ssh/sshd_config" -E "$T/ssh/sshd.log" </dev/null >"$T/ssh/sshd.out" 2>&1 &
SSHD_PID=$!
record sshd "$SSHD_PID"

AGENT_SOCKET="$T/ssh/agent.sock"
ssh-agent -D -a "$AGENT_SOCKET" </dev/null >"$T/ssh/agent.log" 2>&1 &
AGENT_PID=$!
record ssh-agent "$AGENT_PID"

# --- vsftpd ----------------------------------------------------------------------------------------------
mkdir -p -m 0755 /var/run/vsftpd/empty
render "$HERE/vsftpd.conf.in" "$T/vsftpd/ftp.conf" \
  PORT="$FTP_PORT" PASV_MIN="$PASV1_MIN" PASV_MAX="$PASV1_MAX" IMPLICIT_SSL=NO ROOT_DIR="$T/ftp" \
  TLS_CERT="$T/tls/cert.pem" TLS_KEY="$T/tls/key.pem" LOG_FILE="$T/vsftpd/ftp.log"
render "$HERE/vsftpd.conf.in" "$T/vsftpd/ftps-implicit.conf" \
  PORT="$FTPS_IMPLICIT_PORT" PASV_MIN="$PASV2_MIN" PASV_MAX="$PASV2_MAX" IMPLICIT_SSL=YES ROOT_DIR="$T/ftp" \
  TLS_CERT="$T/tls/cert.pem" TLS_KEY="$T/tls/key.pem" LOG_FILE="$T/vsftpd/ftps-implicit.log"
chown root:root "$T/vsftpd/"*.conf
chmod 0600 "$T/vsftpd/"*.conf
/usr/sbin/vsftpd "$T/vsftpd/ftp.conf" </dev/null >"$T/vsftpd/ftp.out" 2>&1 &
VSFTPD_PID=$!
record vsftpd "$VSFTPD_PID"
/usr/sbin/vsftpd "$T/vsftpd/ftps-implicit.conf" </dev/null >"$T/vsftpd/ftps-implicit.out" 2>&1 &
VSFTPD_IMPLICIT_PID=$!
record vsftpd-implicit "$VSFTPD_IMPLICIT_PID"

# --- Apache: WebDAV and git http-backend -----------------------------------------------------------------
printf '%s\n' "$PASSWORD" | htpasswd -i -c -B "$T/apache/htpasswd" "$TEST_USER" 2>/dev/null \
  || die "htpasswd failed"
chown root:www-data "$T/apache" "$T/apache/htpasswd"
chmod 0640 "$T/apache/htpasswd"
chown www-data:www-data "$T/apache/davlock" "$T/dav"

# One bare repository with one commit; built as root with a private config, then handed to www-data.
(
  export GIT_CONFIG_NOSYSTEM=1 HOME="$T/git-build" GIT_AUTHOR_NAME="Tarvel Test" GIT_AUTHOR_EMAIL=test@tarvel.invalid
  export GIT_COMMITTER_NAME="$GIT_AUTHOR_NAME" GIT_COMMITTER_EMAIL="$GIT_AUTHOR_EMAIL"
  mkdir -p "$HOME/work"
  git init -q -b main "$HOME/work"
  printf '# test\n\nRepository of the Tarvel test servers.\n' >"$HOME/work/README.md"
  git -C "$HOME/work" add README.md
  git -C "$HOME/work" commit -q -m "Initial commit"
  git clone -q --bare "$HOME/work" "$T/git/test.git"
  git -C "$T/git/test.git" config http.receivepack true
  git -C "$T/git/test.git" remote remove origin
) >"$T/git-build.log" 2>&1 || fail_server git "could not create test.git" "$T/git-build.log"
rm -rf "$T/git-build"
chown -R www-data:www-data "$T/git"

render "$HERE/httpd.conf.in" "$T/apache/httpd.conf" \
  APACHE_DIR="$T/apache" HTTP_PORT="$HTTP_PORT" HTTPS_PORT="$HTTPS_PORT" DAV_DIR="$T/dav" GIT_DIR="$T/git" \
  TLS_CERT="$T/tls/cert.pem" TLS_KEY="$T/tls/key.pem"
/usr/sbin/apache2 -t -f "$T/apache/httpd.conf" >"$T/apache/check.log" 2>&1 || fail_server apache "refused its configuration" "$T/apache/check.log"
/usr/sbin/apache2 -f "$T/apache/httpd.conf" -DFOREGROUND </dev/null >"$T/apache/apache.out" 2>&1 &
APACHE_PID=$!
record apache "$APACHE_PID"

# --- MariaDB -----------------------------------------------------------------------------------------------
# TLS is offered, not required: plain logins keep working beside TLS ones.
wait "$MARIADB_INSTALL_PID" || fail_server mariadb-install-db "failed" "$T/mysql/install.log"
MARIADB_INSTALL_PID=""
MARIADB_SOCKET="$T/mysql/mysql.sock"
/usr/sbin/mariadbd --no-defaults --datadir="$T/mysql/data" --socket="$MARIADB_SOCKET" \
  --port="$MARIADB_PORT" --bind-address=127.0.0.1 --user=root --pid-file="$T/mysql/mariadbd.pid" \
  --log-error="$T/mysql/error.log" --tmpdir="$T/mysql/tmp" --skip-name-resolve \
  --character-set-server=utf8mb4 --collation-server=utf8mb4_unicode_ci \
  --innodb-buffer-pool-size=64M --max-connections=500 \
  --ssl-cert="$T/tls/cert.pem" --ssl-key="$T/tls/key.pem" \
  </dev/null >"$T/mysql/mariadbd.out" 2>&1 &
MARIADB_PID=$!
record mariadb "$MARIADB_PID"

# --- wait until every server answers --------------------------------------------------------------------------
wait_ready sshd "$SSH_PORT" "$SSHD_PID" "$T/ssh/sshd.log" "$T/ssh/sshd.out"
wait_ready vsftpd "$FTP_PORT" "$VSFTPD_PID" "$T/vsftpd/ftp.out" "$T/vsftpd/ftp.log"
wait_ready "vsftpd (implicit TLS)" "$FTPS_IMPLICIT_PORT" "$VSFTPD_IMPLICIT_PID" "$T/vsftpd/ftps-implicit.out" "$T/vsftpd/ftps-implicit.log"
wait_ready "apache (http)" "$HTTP_PORT" "$APACHE_PID" "$T/apache/error.log" "$T/apache/apache.out"
wait_ready "apache (https)" "$HTTPS_PORT" "$APACHE_PID" "$T/apache/error.log" "$T/apache/apache.out"
wait_ready mariadb "$MARIADB_PORT" "$MARIADB_PID" "$T/mysql/error.log" "$T/mysql/mariadbd.out"

deadline=$(( $(date +%s) + TIMEOUT ))
until [ -S "$AGENT_SOCKET" ]; do
  alive "$AGENT_PID" || fail_server ssh-agent "exited during start-up" "$T/ssh/agent.log"
  [ "$(date +%s)" -lt "$deadline" ] || fail_server ssh-agent "made no socket within ${TIMEOUT} s" "$T/ssh/agent.log"
  sleep 0.05
done
SSH_AUTH_SOCK="$AGENT_SOCKET" ssh-add -q "$T/ssh/client_ed25519" </dev/null 2>>"$T/ssh/agent.log" \
  || fail_server ssh-agent "refused the client key" "$T/ssh/agent.log"

# The password goes in on standard input only. Base64 has no quote or backslash.
/usr/bin/mariadb --no-defaults --socket="$MARIADB_SOCKET" --user=root 2>"$T/mysql/setup.log" <<SQL || fail_server mariadb "could not create the test user" "$T/mysql/setup.log" "$T/mysql/error.log"
CREATE USER '$DB_USER'@'localhost' IDENTIFIED BY '$PASSWORD';
CREATE USER '$DB_USER'@'127.0.0.1' IDENTIFIED BY '$PASSWORD';
CREATE USER '$DB_USER'@'%' IDENTIFIED BY '$PASSWORD';
GRANT ALL PRIVILEGES ON *.* TO '$DB_USER'@'localhost' WITH GRANT OPTION;
GRANT ALL PRIVILEGES ON *.* TO '$DB_USER'@'127.0.0.1' WITH GRANT OPTION;
GRANT ALL PRIVILEGES ON *.* TO '$DB_USER'@'%' WITH GRANT OPTION;
CREATE DATABASE $DB_NAME CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci;
SQL

# --- servers.json ---------------------------------------------------------------------------------------------------
export T TEST_USER TEST_HOME PASSWORD PASSPHRASE HOST_KEY_FINGERPRINT AGENT_SOCKET SSH_PORT FTP_PORT \
  FTPS_IMPLICIT_PORT HTTP_PORT HTTPS_PORT MARIADB_PORT MARIADB_SOCKET DB_USER DB_NAME SSHD_PID AGENT_PID \
  VSFTPD_PID VSFTPD_IMPLICIT_PID APACHE_PID MARIADB_PID PASV1_MIN PASV1_MAX PASV2_MIN PASV2_MAX
(umask 077 && node --input-type=module -e '
import { writeFileSync } from "node:fs";
const e = process.env;
const T = e.T;
const host = "127.0.0.1";
const user = e.TEST_USER;
const password = e.PASSWORD;
const caCertPath = `${T}/ca.pem`;
const ftpBase = { host, user, password, caCertPath, rootDir: `${T}/ftp` };
const web = (port, scheme) => ({
  host, port, path: "/dav/", user, password, caCertPath, rootDir: `${T}/dav`,
  url: `${scheme}://${host}:${port}/dav/`,
});
const git = (port, scheme) => ({
  baseUrl: `${scheme}://${host}:${port}/git/`, repoUrl: `${scheme}://${host}:${port}/git/test.git`,
  user, password, caCertPath, rootDir: `${T}/git`, repoDir: `${T}/git/test.git`,
});
const servers = {
  tmpDir: T,
  systemUser: user,
  ssh: {
    host, port: Number(e.SSH_PORT), user, password,
    keyPath: `${T}/ssh/client_ed25519`,
    passphraseKeyPath: `${T}/ssh/client_rsa_passphrase`,
    passphrase: e.PASSPHRASE,
    hostKeyFingerprint: e.HOST_KEY_FINGERPRINT,
    hostKeyPath: `${T}/ssh/host_ed25519_key`,
    agentSocket: e.AGENT_SOCKET,
    homeDir: e.TEST_HOME,
    configPath: `${T}/ssh/sshd_config`,
    logPath: `${T}/ssh/sshd.log`,
    pid: Number(e.SSHD_PID),
  },
  ftp: { ...ftpBase, port: Number(e.FTP_PORT), pasvPorts: [Number(e.PASV1_MIN), Number(e.PASV1_MAX)] },
  ftps: { ...ftpBase, port: Number(e.FTP_PORT), pasvPorts: [Number(e.PASV1_MIN), Number(e.PASV1_MAX)] },
  ftpsImplicit: { ...ftpBase, port: Number(e.FTPS_IMPLICIT_PORT), pasvPorts: [Number(e.PASV2_MIN), Number(e.PASV2_MAX)] },
  webdav: web(Number(e.HTTP_PORT), "http"),
  webdavs: web(Number(e.HTTPS_PORT), "https"),
  mariadb: {
    host, port: Number(e.MARIADB_PORT), user: e.DB_USER, password, database: e.DB_NAME, socketPath: e.MARIADB_SOCKET,
    caCertPath,
  },
  gitHttp: git(Number(e.HTTP_PORT), "http"),
  gitHttps: git(Number(e.HTTPS_PORT), "https"),
  pids: {
    sshd: Number(e.SSHD_PID), sshAgent: Number(e.AGENT_PID), vsftpd: Number(e.VSFTPD_PID),
    vsftpdImplicit: Number(e.VSFTPD_IMPLICIT_PID), apache: Number(e.APACHE_PID), mariadb: Number(e.MARIADB_PID),
  },
};
writeFileSync(`${T}/servers.json`, JSON.stringify(servers, null, 2) + "\n", { mode: 0o600 });
') || die "could not write $T/servers.json"

READY=1
elapsed_ms=$(( ($(date +%s%N) - STARTED_AT) / 1000000 ))
say "ready in $((elapsed_ms / 1000)).$(printf '%03d' $((elapsed_ms % 1000)) | cut -c1-1) s in $T: ssh $SSH_PORT, ftp $FTP_PORT, ftps-implicit $FTPS_IMPLICIT_PORT, http $HTTP_PORT, https $HTTPS_PORT, mariadb $MARIADB_PORT"
echo "$T/servers.json"
