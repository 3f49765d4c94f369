#!/usr/bin/env bash
# Makes the test CA and the server certificates that test/support/https-server.ts
# serves. The output is committed; run this again only to replace it.
#   valid        signed by the test CA, SANs 127.0.0.1 and localhost
#   expired      signed by the test CA, same SANs, validity wholly in the past
#   self-signed  same SANs, signed by its own key (not by the test CA)
#   wrong-host   signed by the test CA, SAN wrong.example only
# Fixed dates (not "now") so that a machine whose clock runs a little behind
# still accepts the valid ones; they last until 2046.
set -euo pipefail
out="$(cd "$(dirname "$0")/.." && pwd)/test/support/tls"
mkdir -p "$out"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
start=20240101000000Z
end=20460101000000Z

mkdir -p "$work/db"
: >"$work/db/index.txt"
cat >"$work/ca.cnf" <<CNF
[ca]
default_ca = test
[test]
dir = $work/db
database = \$dir/index.txt
new_certs_dir = \$dir
default_md = sha256
policy = anything
unique_subject = no
copy_extensions = none
rand_serial = yes
[anything]
commonName = supplied
[req]
distinguished_name = dn
prompt = no
[dn]
CN = placeholder
CNF

newkey() { openssl genpkey -algorithm EC -pkeyopt ec_paramgen_curve:prime256v1 -out "$1" 2>/dev/null; }

# issue NAME CN EXTENSIONS START END [selfsign]
issue() {
  local name=$1 cn=$2 ext=$3 from=$4 to=$5 self=${6:-}
  newkey "$out/$name.key"
  printf '%b\n' "$ext" >"$work/$name.ext"
  openssl req -new -config "$work/ca.cnf" -key "$out/$name.key" -subj "/CN=$cn" -out "$work/$name.csr"
  local signer=(-cert "$out/ca.crt" -keyfile "$out/ca.key")
  if [ -n "$self" ]; then signer=(-selfsign -keyfile "$out/$name.key"); fi
  openssl ca -batch -config "$work/ca.cnf" "${signer[@]}" -startdate "$from" -enddate "$to" \
    -extfile "$work/$name.ext" -in "$work/$name.csr" -out "$work/$name.full.crt" -notext 2>/dev/null
  openssl x509 -in "$work/$name.full.crt" -out "$out/$name.crt"
}

leaf='basicConstraints = critical, CA:FALSE\nkeyUsage = critical, digitalSignature, keyEncipherment\nextendedKeyUsage = serverAuth\nsubjectAltName = '
loopback='IP:127.0.0.1, DNS:localhost'

issue ca "chengheng desktop test CA" 'basicConstraints = critical, CA:TRUE\nkeyUsage = critical, keyCertSign, cRLSign\nsubjectKeyIdentifier = hash' "$start" "$end" selfsign
issue valid valid "$leaf$loopback" "$start" "$end"
issue wrong-host wrong-host "${leaf}DNS:wrong.example" "$start" "$end"
issue expired expired "$leaf$loopback" 20200101000000Z 20200201000000Z
issue self-signed self-signed "$leaf$loopback" "$start" "$end" selfsign

echo "make-test-certs: written to $out"
