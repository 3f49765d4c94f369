#!/bin/bash
# Installs a macOS update from a verified disk image once the client has quit.
# Arguments: the client's process id, the disk image path, the installed application's path.
#
# The new application is copied beside the installed one, checked, and only then
# swapped in, so a failure at any step leaves a working application in place.
# Lines written here are fixed texts: a tool's own output may carry local paths.
set -u

readonly EXPECTED_BUNDLE_ID="com.chengheng.review.desktop"
readonly DIALOG_TITLE="澄衡评审更新"
readonly WAIT_TRIES=60

# Tests put stand-ins of the macOS tools first; the client never sets this.
PATH="${CH_UPDATER_TOOL_PATH:+${CH_UPDATER_TOOL_PATH}:}/usr/bin:/bin:/usr/sbin:/sbin:/usr/libexec"
export PATH

CLIENT_PID="${1:-}"
IMAGE_PATH="${2:-}"
APP_PATH="${3:-}"
MOUNT_POINT=""
STAGED_APP=""

log() {
  printf '[desktop-updater] %s\n' "$1" >&2
}

cleanup() {
  if [[ -n "$STAGED_APP" && -e "$STAGED_APP" ]]; then
    rm -rf "$STAGED_APP" >/dev/null 2>&1 || true
  fi
  if [[ -n "$MOUNT_POINT" ]]; then
    hdiutil detach "$MOUNT_POINT" -quiet >/dev/null 2>&1 || true
  fi
}
trap cleanup EXIT

show_error() {
  # The message travels as an argument, never inside the script text.
  osascript \
    -e 'on run argv' \
    -e 'display dialog (item 1 of argv) buttons {"确定"} default button "确定" with title (item 2 of argv) with icon caution' \
    -e 'end run' \
    "$1" "$DIALOG_TITLE" >/dev/null 2>&1 || true
}

fail() {
  log "$2"
  show_error "$1"
  exit 1
}

bundle_identifier() {
  PlistBuddy -c "Print :CFBundleIdentifier" "$1/Contents/Info.plist" 2>/dev/null || true
}

if [[ ! "$CLIENT_PID" =~ ^[0-9]+$ ]] || [[ ! -f "$IMAGE_PATH" ]] || [[ "$APP_PATH" != *.app ]]; then
  fail "更新失败：更新参数无效" "invalid arguments"
fi

# Wait for the client to end; the installed application is never touched while it runs.
for ((try = 0; try < WAIT_TRIES; try++)); do
  if ! ps -p "$CLIENT_PID" >/dev/null 2>&1; then
    break
  fi
  sleep 0.5
done
if ps -p "$CLIENT_PID" >/dev/null 2>&1; then
  fail "更新失败：客户端仍在运行，请退出后重试" "client still running"
fi

if ! attach_output="$(hdiutil attach -nobrowse -readonly "$IMAGE_PATH" 2>/dev/null)"; then
  fail "更新失败：无法挂载安装镜像" "attach failed"
fi
MOUNT_POINT="$(printf '%s\n' "$attach_output" | grep '/Volumes/' | tail -n 1 | awk -F '\t' '{ print $NF }')" || MOUNT_POINT=""
if [[ -z "$MOUNT_POINT" || ! -d "$MOUNT_POINT" ]]; then
  MOUNT_POINT=""
  fail "更新失败：无法挂载安装镜像" "no mount point"
fi

NEW_APP=""
for candidate in "$MOUNT_POINT"/*.app; do
  if [[ -d "$candidate" ]]; then
    NEW_APP="$candidate"
    break
  fi
done
if [[ -z "$NEW_APP" ]]; then
  fail "更新失败：安装镜像中未找到应用程序" "no application in image"
fi

if [[ "$(bundle_identifier "$NEW_APP")" != "$EXPECTED_BUNDLE_ID" ]]; then
  fail "更新失败：安装镜像中的应用身份不匹配" "bundle identifier mismatch"
fi

APP_DIR="$(dirname "$APP_PATH")"
APP_NAME="$(basename "$APP_PATH")"
STAGED_APP="${APP_DIR}/.${APP_NAME}.update-$$"
BACKUP_APP="${APP_DIR}/.${APP_NAME}.previous-$$"

rm -rf "$STAGED_APP" >/dev/null 2>&1 || true
if ! cp -R "$NEW_APP" "$STAGED_APP" >/dev/null 2>&1; then
  fail "更新失败：无法复制新版本应用" "copy failed"
fi
if [[ "$(bundle_identifier "$STAGED_APP")" != "$EXPECTED_BUNDLE_ID" ]]; then
  fail "更新失败：无法复制新版本应用" "copied application incomplete"
fi
xattr -dr com.apple.quarantine "$STAGED_APP" >/dev/null 2>&1 || true

# The swap: the installed application steps aside, the new one takes its place,
# and on failure the installed one comes back.
if [[ -e "$APP_PATH" ]]; then
  if ! mv "$APP_PATH" "$BACKUP_APP" >/dev/null 2>&1; then
    fail "更新失败：无法替换已安装的应用" "move aside failed"
  fi
fi
if ! mv "$STAGED_APP" "$APP_PATH" >/dev/null 2>&1; then
  if [[ -e "$BACKUP_APP" ]]; then
    mv "$BACKUP_APP" "$APP_PATH" >/dev/null 2>&1 || true
  fi
  fail "更新失败：无法替换已安装的应用" "swap failed"
fi
STAGED_APP=""
rm -rf "$BACKUP_APP" >/dev/null 2>&1 || true

# Let the system pick up the new bundle and its icon.
touch -c "$APP_PATH" "$APP_PATH/Contents" "$APP_PATH/Contents/Info.plist" "$APP_PATH/Contents/Resources/app.icns" >/dev/null 2>&1 || true

hdiutil detach "$MOUNT_POINT" -quiet >/dev/null 2>&1 || true
MOUNT_POINT=""

rm -f "$IMAGE_PATH" >/dev/null 2>&1 || true
rmdir "$(dirname "$IMAGE_PATH")" >/dev/null 2>&1 || true

log "update installed"
open "$APP_PATH" >/dev/null 2>&1 || true
