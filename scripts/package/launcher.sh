#!/bin/sh
# Starts the installed version of Selka that `current` names. While a freshly installed version has not
# started once (the file `previous` is still there), a failed start goes back to the previous version.
root=$(cd "$(dirname "$0")" && pwd)
SELKA_LAUNCHER="$root/selka"
export SELKA_LAUNCHER
version=$(cat "$root/current")
dir="$root/versions/$version"

# First run of this install: the desktop entry that names the application and its selka: links (only
# Linux builds ship one).
if [ -f "$dir/share/selka.desktop" ]; then
  apps="${XDG_DATA_HOME:-$HOME/.local/share}/applications"
  if ! grep -qF "Exec=\"$root/selka\"" "$apps/selka.desktop" 2>/dev/null; then
    mkdir -p "$apps" && sed "s|@LAUNCHER@|$root/selka|g" "$dir/share/selka.desktop" >"$apps/selka.desktop"
    command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database "$apps" >/dev/null 2>&1
  fi
fi

if [ ! -f "$root/previous" ]; then
  exec "$dir/@NODE@" "$dir/@MAIN@" "$@"
fi

"$dir/@NODE@" "$dir/@MAIN@" "$@" &
child=$!
signalled=
trap 'signalled=1; kill -TERM "$child" 2>/dev/null' TERM INT HUP
while :; do
  wait "$child"
  status=$?
  kill -0 "$child" 2>/dev/null || break
done

if [ "$status" -ne 0 ] && [ -z "$signalled" ] && [ -f "$root/previous" ]; then
  previous=$(cat "$root/previous")
  echo "[launcher] Selka $version did not start (exit status $status); going back to $previous" >&2
  printf '%s\n' "$version" >"$root/failed"
  printf '%s\n' "$previous" >"$root/current.tmp" && mv -f "$root/current.tmp" "$root/current"
  rm -f "$root/previous"
  rm -rf "$dir"
  dir="$root/versions/$previous"
  exec "$dir/@NODE@" "$dir/@MAIN@" "$@"
fi
exit "$status"
