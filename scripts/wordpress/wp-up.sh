#!/usr/bin/env bash
# Starts a throw-away WordPress on 127.0.0.1:$WP_PORT from Debian's packages (WordPress, MariaDB,
# PHP's built-in server), with no network use beyond installing the packages when they are missing.
#
# Everything it makes is its own, so it can run beside another instance: the folder $WP_DIR (database,
# wp-content with the uploads, logs, credentials) and the config /etc/wordpress/config-tarnwick-$PORT.php.
# Stop it with wp-down.sh and the same WP_DIR.
#
#   WP_PORT   port on 127.0.0.1 (default 8990)
#   WP_DIR    its folder, wiped on start (default /tmp/wp-tarnwick)
#
# On success it prints one line naming the address and where the admin's application password is;
# $WP_DIR/wordpress.env holds WORDPRESS_URL, WORDPRESS_USER and WORDPRESS_APP_PASSWORD (owner-only).
set -euo pipefail
PORT=${WP_PORT:-8990}
D=${WP_DIR:-/tmp/wp-tarnwick}
HERE=$(cd "$(dirname "$0")" && pwd)
B=http://127.0.0.1:$PORT
NAME=tarnwick-$PORT
CONFIG=/etc/wordpress/config-$NAME.php
MARK=.tarnwick-wordpress
export DEBIAN_FRONTEND=noninteractive

fail() { echo "wp-up: $*" >&2; exit 1; }
trap 'echo "wp-up: failed at line $LINENO: $BASH_COMMAND" >&2' ERR
[[ $PORT =~ ^[0-9]+$ ]] && (( PORT > 0 && PORT < 65536 )) || fail "WP_PORT must be a port number"
D=$(realpath -m "$D")
[[ $D != / && $D != /tmp && $D != "$HOME" ]] || fail "WP_DIR=$D is not a folder it may wipe"
if [[ -e $D && ! -e $D/$MARK && -n $(ls -A "$D" 2>/dev/null) ]]; then
  fail "$D exists and was not made by this script; choose another WP_DIR"
fi

# 1. Debian's packages (a clean machine runs this as root)
PACKAGES="wordpress wordpress-theme-twentytwentythree mariadb-server php-cli php-curl php-xml php-mbstring php-gd php-mysql curl"
if ! dpkg -s $PACKAGES >/dev/null 2>&1; then
  apt-get update -q
  apt-get install -y -q --no-install-recommends $PACKAGES
fi

# An earlier instance in the same folder goes first; a port held by anything else is an error.
[[ -e $D/$MARK ]] && "$HERE/wp-down.sh" "$D" || true
if (exec 3<>"/dev/tcp/127.0.0.1/$PORT") 2>/dev/null; then fail "port $PORT is already in use"; fi

rm -rf "$D"
mkdir -p "$D/srv" "$D/tmp" "$D/wp-content/uploads" "$D/wp-content/plugins" "$D/wp-content/mu-plugins"
touch "$D/$MARK"
ln -s /usr/share/wordpress/wp-content/themes "$D/wp-content/themes"
chown mysql:mysql "$D" "$D/tmp"

# 2. A private MariaDB on a unix socket only, with its own temporary folder (instances sharing /tmp
#    trip over each other's temporary tables while they bootstrap)
mariadb-install-db --user=mysql --datadir="$D/db" --tmpdir="$D/tmp" --auth-root-authentication-method=socket \
    --skip-test-db >"$D/install-db.log" 2>&1 || { tail -20 "$D/install-db.log" >&2; fail "mariadb-install-db failed"; }
setsid mariadbd --user=mysql --datadir="$D/db" --tmpdir="$D/tmp" --socket="$D/mysqld.sock" --pid-file="$D/mysqld.pid" \
    --skip-networking --innodb-log-file-size=16M --log-error="$D/mysqld.err" >/dev/null 2>&1 &
echo $! >"$D/mariadbd.pid"
for _ in $(seq 200); do mariadb-admin -S "$D/mysqld.sock" ping >/dev/null 2>&1 && break; sleep 0.1; done
mariadb-admin -S "$D/mysqld.sock" ping >/dev/null 2>&1 || { tail -20 "$D/mysqld.err" >&2; fail "MariaDB did not start"; }
DB_PW=$(head -c 18 /dev/urandom | base64 | tr -d '/+=')
mariadb -S "$D/mysqld.sock" -e "CREATE DATABASE wordpress CHARACTER SET utf8mb4;
  CREATE USER wp@localhost IDENTIFIED BY '$DB_PW'; GRANT ALL ON wordpress.* TO wp@localhost;"

# 3. The config Debian's wp-config.php picks by WORDPRESS_CONFIG
salt() { php -r 'echo bin2hex(random_bytes(32));'; }
mkdir -p /etc/wordpress
{ echo "<?php"
  echo "define('DB_NAME','wordpress'); define('DB_USER','wp'); define('DB_PASSWORD','$DB_PW');"
  echo "define('DB_HOST','localhost:$D/mysqld.sock'); define('DB_CHARSET','utf8mb4'); define('DB_COLLATE','');"
  for k in AUTH_KEY SECURE_AUTH_KEY LOGGED_IN_KEY NONCE_KEY AUTH_SALT SECURE_AUTH_SALT LOGGED_IN_SALT NONCE_SALT; do
    echo "define('$k','$(salt)');"; done
  echo "define('WP_ENVIRONMENT_TYPE','local');  // application passwords over plain http on 127.0.0.1"
  echo "define('WP_HTTP_BLOCK_EXTERNAL',true); define('AUTOMATIC_UPDATER_DISABLED',true); define('DISABLE_WP_CRON',true);"
  echo "define('WP_CONTENT_DIR','$D/wp-content');"
} >"$CONFIG"
chmod 600 "$CONFIG"
echo "$CONFIG" >"$D/config.path"

cp "$HERE/router.php" "$HERE/prepare.php" "$D/srv/"

# 4. PHP's built-in server, in its own process group so that wp-down.sh can stop master and workers
cd "$D/srv"
WORDPRESS_CONFIG=$NAME TARNWICK_WP_CONTENT="$D/wp-content" PHP_CLI_SERVER_WORKERS=${WP_WORKERS:-8} \
  setsid php -d opcache.enable_cli=1 -d upload_max_filesize=16M -d post_max_size=16M \
    -S 127.0.0.1:$PORT -t /usr/share/wordpress "$D/srv/router.php" >"$D/php.log" 2>&1 &
echo $! >"$D/php.pid"
for _ in $(seq 200); do curl -sf -o /dev/null "$B/wp-admin/install.php" && break; sleep 0.1; done

# 5. The installer, then the site's options and the admin's application password
ADMIN_PW=$(head -c 18 /dev/urandom | base64 | tr -d '/+=')
curl -sf -o "$D/install.html" "$B/wp-admin/install.php?step=2" --data-urlencode weblog_title='Tarnwick Test Site' \
  -d user_name=admin --data-urlencode admin_password="$ADMIN_PW" --data-urlencode admin_password2="$ADMIN_PW" \
  -d pw_weak=1 -d admin_email=admin@example.test -d blog_public=0 || fail "the installer did not answer (see $D/php.log)"
grep -q 'Success!' "$D/install.html" || { sed 's/<[^>]*>//g' "$D/install.html" | grep -v '^\s*$' | tail -20 >&2; fail "the installer failed"; }
( umask 077
  WORDPRESS_CONFIG=$NAME php "$D/srv/prepare.php" "127.0.0.1:$PORT" admin tarnwick >"$D/admin.apppass" \
    || { head -c 2000 "$D/admin.apppass" >&2; rm -f "$D/admin.apppass"; fail "prepare.php failed"; }
  echo "$ADMIN_PW" >"$D/admin.password"
  printf 'WORDPRESS_URL=%s\nWORDPRESS_USER=admin\nWORDPRESS_APP_PASSWORD=%s\n' "$B" "$(cat "$D/admin.apppass")" >"$D/wordpress.env" )
curl -sf -o /dev/null -u "admin:$(cat "$D/admin.apppass")" "$B/wp-json/wp/v2/users/me" \
  || fail "the application password is refused (see $D/php.log)"
echo "WordPress ready at $B (admin's application password in $D/admin.apppass, settings in $D/wordpress.env)"
