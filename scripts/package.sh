#!/usr/bin/env bash
# `npm run package`: builds the Debian package dist/quillmere_<version>_<arch>.deb. Everything the application runs
# goes into /usr/lib/quillmere in the repository's own layout (so it finds its parts there as it does here): the
# shell, API and command bundles, the engine's bundles, the cloud service's bundle and migrations, the built UI, the
# shipped Domain Apps and samples, and the npm packages they need at run time (native ones as built on this machine).
# Then the launcher /usr/bin/quillmere, the desktop entry with its icon at the usual sizes, the documentation files.
# Checks the package with lintian when it is installed. Prints the package's path on standard output.
set -euo pipefail
source "$(dirname "$0")/setup.sh"
ensure_node_modules
ensure_ui_build
cd "$ROOT"
command -v dpkg-deb >/dev/null || { say "dpkg-deb is needed to build the package"; exit 1; }

version="$(node -p 'require("./app/package.json").version')"
arch="$(dpkg --print-architecture)"
out="$ROOT/dist"
stage="$(mktemp -d "${TMPDIR:-/tmp}/quillmere-deb-XXXXXX")"
trap 'rm -rf "$stage"' EXIT
lib="$stage/usr/lib/quillmere"
mkdir -p "$lib"

say "building the bundles"
QM_BUILD_OUT="$lib" bash scripts/build-shell.sh
say "laying out /usr/lib/quillmere"
# The application's own files, in the repository's layout.
copy() { mkdir -p "$lib/$(dirname "$1")" && cp -a "$ROOT/$1" "$lib/$1"; }
for f in app/package.json app/src/main/prompt/prompt.html quillcore/package.json cloud/package.json cloud/migrations \
  webui/NativeWebUi Quillmere_DomainTemplates sample-library; do
  copy "$f"
done
cp "$ROOT/package.json" "$lib/package.json"

# The npm packages the bundles import at run time, as npm installed them here (no development packages). The
# workspaces' own folders are laid out above; their links in node_modules are left out.
say "copying the run-time npm packages"
started=$SECONDS
npm ls --omit=dev --all --parseable 2>/dev/null | sort -u | while read -r dir; do
  rel="${dir#"$ROOT"/}"
  case "$rel" in
    "$ROOT" | app | quillcore | webui | cloud) continue ;;
  esac
  [ -L "$dir" ] && continue
  [[ "$rel" == */node_modules/* || "$rel" == node_modules/* ]] || continue
  mkdir -p "$lib/$rel"
  # A package's own files; the packages nested in it are listed (and copied) on their own.
  (cd "$dir" && find . -mindepth 1 -maxdepth 1 ! -name node_modules -exec cp -a {} "$lib/$rel/" \;)
done
say "copied in $((SECONDS - started)) s"
# What no installed program reads: sources maps, TypeScript sources and declarations, documentation, tests.
find "$lib/node_modules" \( -name '.*' -o -name '*.map' -o -name '*.ts' -o -name '*.md' -o -name '*.markdown' \) -type f -delete
find "$lib/node_modules" -depth -type d \( -name test -o -name tests -o -name __tests__ -o -name docs -o -name example -o -name examples -o -name .github \) -exec rm -rf {} +
# Build leftovers of the native modules: only the built module itself is loaded.
for native in "$lib/node_modules/better-sqlite3"; do
  [ -d "$native" ] || continue
  rm -rf "$native/deps" "$native/src" "$native/build/Release/obj" "$native/build/Release/obj.target" "$native/build/Release/.deps" \
    "$native/build/Release/test_extension.node" "$native/build/deps" "$native/build/"*.mk "$native/build/Makefile" "$native/build/config.gypi" "$native/build/binding.Makefile" "$native/build/gyp-mac-tool" 2>/dev/null || true
done
find "$lib" -name '*.node' -type f -exec strip --strip-unneeded {} \; 2>/dev/null || true
find "$lib" -name .bin -type d -prune -exec rm -rf {} +
find "$lib" -type f -empty -delete
find "$lib" -type d -empty -delete

# The launcher, the desktop entry, the icon and the documentation files.
install -D -m 0755 packaging/quillmere.sh "$stage/usr/bin/quillmere"
install -D -m 0644 packaging/quillmere.desktop "$stage/usr/share/applications/quillmere.desktop"
install -D -m 0644 packaging/quillmere.svg "$stage/usr/share/icons/hicolor/scalable/apps/quillmere.svg"
say "drawing the icon"
for size in 16 22 24 32 48 64 128 256; do
  mkdir -p "$stage/usr/share/icons/hicolor/${size}x${size}/apps"
  node scripts/render-icon.mjs packaging/quillmere.svg "$size" "$stage/usr/share/icons/hicolor/${size}x${size}/apps/quillmere.png"
done
doc="$stage/usr/share/doc/quillmere"
install -D -m 0644 packaging/copyright "$doc/copyright"
printf 'quillmere (%s) unstable; urgency=medium\n\n  * Built from the repository.\n\n -- Quillmere developers <developers@quillmere.org>  %s\n' \
  "$version" "$(date -R -u -d "@$(git log -1 --format=%ct 2>/dev/null || date +%s)")" | gzip -9n >"$doc/changelog.gz"

# Plain modes: folders 755, files 644, programs 755.
find "$stage" -type d -exec chmod 0755 {} +
find "$stage" -type f -exec chmod go-w,a+r {} +
find "$stage/usr/lib" -type f -perm /111 -exec chmod a-x {} +

mkdir -p "$stage/DEBIAN"
size="$(du -sk --exclude=DEBIAN "$stage" | cut -f1)"
sed -e "s/@VERSION@/$version/" -e "s/@ARCH@/$arch/" -e "s/@SIZE@/$size/" packaging/control >"$stage/DEBIAN/control"
(cd "$stage" && find usr -type f -exec md5sum {} + | sort -k2) >"$stage/DEBIAN/md5sums"
chmod 0644 "$stage/DEBIAN/control" "$stage/DEBIAN/md5sums"

mkdir -p "$out"
deb="$out/quillmere_${version}_${arch}.deb"
dpkg-deb --build --root-owner-group -Zxz "$stage" "$deb" >&2
say "built $deb ($(du -h "$deb" | cut -f1))"
if command -v lintian >/dev/null && [ "${QM_PACKAGE_LINTIAN:-1}" != 0 ]; then
  say "checking the package with lintian"
  lintian --fail-on error "$deb" >&2
fi
echo "$deb"
