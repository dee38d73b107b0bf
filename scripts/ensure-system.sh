#!/usr/bin/env bash
# Makes sure the Debian packages that the tests and benchmarks need are there: installs them when
# run as root, otherwise says exactly what to install.
set -euo pipefail

# A command, or the absolute path of a file, and the package that brings it.
declare -A package_of=(
  [chromium]=chromium
  [mariadbd]=mariadb-server
  [mariadb-install-db]=mariadb-server
  [mariadb]=mariadb-client
  [php]=php-cli
  # The cluster tests: the Galera provider and the rsync state transfer between its nodes.
  [/usr/lib/galera/libgalera_smm.so]=galera-4
  [rsync]=rsync
  # The network-mode browser tests put host and device in network namespaces and cut their link.
  [ip]=iproute2
  [nft]=nftables
  # The receiver's README walked on Apache with mod_php and on nginx with php-fpm (private instances).
  [/usr/sbin/apache2]=apache2
  ['/usr/lib/apache2/modules/libphp*.so']=libapache2-mod-php
  [/usr/sbin/nginx]=nginx-light
  ['/usr/sbin/php-fpm*']=php-fpm
  # The certificate tests put the host's CA into a browser profile's certificate store.
  [certutil]=libnss3-tools
)

missing=()
for needed in "${!package_of[@]}"; do
  if [[ $needed == /* ]]; then
    compgen -G "$needed" >/dev/null && continue
  elif command -v "$needed" >/dev/null 2>&1 || [ -x "/usr/sbin/$needed" ]; then
    continue
  fi
  missing+=("${package_of[$needed]}")
done
[ ${#missing[@]} -eq 0 ] && exit 0

packages=$(printf '%s\n' "${missing[@]}" | sort -u | tr '\n' ' ')
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Instalando los paquetes de Debian: $packages"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  # The web servers are for private instances the tests start: none starts as a system service
  # (two would also fight over port 80).
  if [ ! -e /usr/sbin/policy-rc.d ]; then
    printf '#!/bin/sh\nexit 101\n' >/usr/sbin/policy-rc.d
    chmod +x /usr/sbin/policy-rc.d
    trap 'rm -f /usr/sbin/policy-rc.d' EXIT
  fi
  # shellcheck disable=SC2086
  apt-get install -y -qq --no-install-recommends $packages
else
  echo "Faltan paquetes de Debian: $packages" >&2
  echo "Instálelos con: sudo apt-get install $packages" >&2
  exit 1
fi
