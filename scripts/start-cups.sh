#!/usr/bin/env bash
# Starts CUPS's scheduler and makes a cups-pdf queue ("PDF") the default printer, so
# the print dialog's end-to-end test prints to a real queue and reads back the PDF it
# wrote. For a machine of one's own or CI, run as root; safe to run again: a running
# scheduler, an existing queue and a default already set are left as they are.
set -euo pipefail
# cupsd, lpadmin and cupsenable live in sbin, which a CI shell may leave off its PATH.
export PATH="$PATH:/usr/sbin:/sbin"

if ! command -v cupsd >/dev/null || ! command -v lpadmin >/dev/null; then
  echo "start-cups: CUPS is not installed (scripts/setup-debian.sh installs it)" >&2
  exit 1
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "start-cups: needs root (it starts the system's print scheduler)" >&2
  exit 1
fi

queue=PDF
ppd=lsb/usr/cups-pdf/CUPS-PDF_opt.ppd

if ! LC_ALL=C lpstat -r 2>/dev/null | grep -q 'scheduler is running'; then
  # Without systemd (a container, CI), cupsd runs as its own daemon.
  cupsd
  for _ in $(seq 1 100); do
    LC_ALL=C lpstat -r 2>/dev/null | grep -q 'scheduler is running' && break
    sleep 0.1
  done
  LC_ALL=C lpstat -r 2>/dev/null | grep -q 'scheduler is running' || { echo "start-cups: the scheduler did not start" >&2; exit 1; }
fi

if ! lpstat -v "$queue" >/dev/null 2>&1; then
  lpadmin -p "$queue" -E -v cups-pdf:/ -m "$ppd" 2>&1 | grep -v 'drivers are deprecated' >&2 || true
fi
# poppler's cairo renderer keeps the text of the page readable in the PDF cups-pdf writes (the others leave glyphs without characters).
lpadmin -p "$queue" -o pdftops-renderer-default=pdftocairo
if ! LC_ALL=C lpstat -d 2>/dev/null | grep -q "system default destination: $queue\$"; then
  lpadmin -d "$queue"
fi
cupsenable "$queue"
cupsaccept "$queue"
echo "start-cups: the scheduler runs; queue $queue (cups-pdf) is the default printer"
