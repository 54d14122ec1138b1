#!/usr/bin/env bash
# Installs TESSARINE for the current user:
#   ~/.local/share/tessarine/versions/<version>/   the built program (runs without node_modules)
#   ~/.local/share/tessarine/current               a link to the version that runs
#   ~/.local/share/tessarine/launcher.mjs          restarts after an update, falls back if needed
#   ~/.local/bin/tessarine                         the command that starts it
# ($XDG_DATA_HOME replaces ~/.local/share when set.) An installed copy receives signed updates.
# --development makes a development build, whose update source the environment may replace
# (for tests against a local feed); the default is a release build, which never allows that.
# The installed copy registers itself as the handler of .tessarine files (and again at every
# start, so an update keeps it); --uninstall takes that registration back, then removes the copy.
set -euo pipefail
cd "$(dirname "$0")/.."

release=--release
uninstall=
for arg in "$@"; do
  case "$arg" in
    --development) release= ;;
    --uninstall) uninstall=1 ;;
    *) echo "install: unknown option $arg" >&2; exit 2 ;;
  esac
done

data_home=${XDG_DATA_HOME:-}
case "$data_home" in /*) ;; *) data_home="$HOME/.local/share" ;; esac
root="$data_home/tessarine"
bin_dir="$HOME/.local/bin"

# The association, run by the installed version itself; a failure is reported and not fatal.
associate() {
  [ -f "$root/current/dist/core/cli-desktop.js" ] || return 0
  node "$root/current/dist/core/cli-desktop.js" "$1" || echo "install: the project file association could not be updated" >&2
}

if [ -n "$uninstall" ]; then
  associate Unregister
  rm -f "$bin_dir/tessarine"
  rm -rf "$root"
  echo "install: TESSARINE removed from $root (your projects and settings are kept)"
  exit 0
fi

bash scripts/setup.sh
node_bin=$(command -v node)
version=$(node -p "require('./package.json').version")

mkdir -p "$root/versions" "$bin_dir"

work=$(mktemp -d "$root/versions/.install-XXXXXX")
trap 'rm -rf "$work"' EXIT
node scripts/build.mjs --out="$work/dist" --standalone $release
rm -f "$work"/dist/core/*.map
cp package.json "$work/package.json"
# The waveform helper's launcher, which the core starts by path beside its bundle.
mkdir -p "$work/bin"
cp bin/tessarine-waveform.mjs "$work/bin/"
printf '%s\n' "$version" > "$work/version"
chmod 755 "$work"

# The version folder, then the launcher, then `current`: each replaced by one rename.
target="$root/versions/$version"
if [ -e "$target" ]; then
  aside="$root/versions/.old-$version-$$"
  mv -T "$target" "$aside"
  mv -T "$work" "$target"
  rm -rf "$aside"
else
  mv -T "$work" "$target"
fi
cp "$target/dist/core/launcher-cli.js" "$root/launcher.mjs.tmp"
mv -T "$root/launcher.mjs.tmp" "$root/launcher.mjs"
ln -s "versions/$version" "$root/current.new-$$"
mv -T "$root/current.new-$$" "$root/current"

launcher="$bin_dir/tessarine"
{
  echo '#!/bin/sh'
  echo '# Starts the installed TESSARINE (written by scripts/install.sh).'
  printf 'exec %q %q "$@"\n' "$node_bin" "$root/current/dist/core/main.js"
} > "$launcher.tmp"
chmod 755 "$launcher.tmp"
mv -T "$launcher.tmp" "$launcher"
associate Register

echo "install: TESSARINE $version installed in $root; start it with $launcher"
