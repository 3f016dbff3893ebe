# Shared set-up for the start and test commands: installs what a fresh Debian or Ubuntu machine with Node.js lacks.
# Sourced by scripts/start.sh and scripts/test.sh; every step says what it does and is skipped when already done.

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

say() { printf '[setup] %s\n' "$*" >&2; }

as_root() {
  if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi
}

# ensure_packages PKG...: installs the Debian packages among PKG that are not installed yet. A PKG written "a|b"
# is there when either is installed, and installs as the first. QM_NO_SYSTEM_INSTALL=1 only names the missing ones.
# A check that found every package notes the list; while the package database has not changed since, a noted list
# is not looked up again (the start and test commands each note their own).
ensure_packages() {
  local missing=() installed names=() pkg alt found checked noted=
  local stamp="$ROOT/node_modules/.cache/quillmere/system-packages" database=/var/lib/dpkg/status
  if [ -f "$stamp" ] && [ -f "$database" ] && [ ! "$database" -nt "$stamp" ]; then
    while IFS= read -r checked; do [ "$checked" = "$*" ] && return 0; done <"$stamp"
    noted=1
  fi
  for pkg in "$@"; do IFS='|' read -ra alt <<<"$pkg"; names+=("${alt[@]}"); done
  # One query for all of them: the start command runs this every time.
  installed=$'\n'"$({ dpkg-query -W -f='${Package} ${Status}\n' "${names[@]}" 2>/dev/null || true; } | sed -n 's/ install ok installed$//p')"$'\n'
  for pkg in "$@"; do
    IFS='|' read -ra alt <<<"$pkg"
    found=
    for name in "${alt[@]}"; do [[ "$installed" == *$'\n'"$name"$'\n'* ]] && found=1; done
    [ -n "$found" ] || missing+=("${alt[0]}")
  done
  if [ ${#missing[@]} -eq 0 ]; then
    # Lists noted before the database last changed are dropped.
    if [ -n "$noted" ]; then
      { printf '%s\n' "$*" >>"$stamp"; } 2>/dev/null || true
    else
      { mkdir -p "$(dirname "$stamp")" && printf '%s\n' "$*" >"$stamp"; } 2>/dev/null || true
    fi
    return 0
  fi
  # QM_NO_SYSTEM_INSTALL=1: a machine whose system packages are looked after otherwise; say what is missing, go on.
  if [ "${QM_NO_SYSTEM_INSTALL:-}" = 1 ]; then
    say "not installing these missing system packages (QM_NO_SYSTEM_INSTALL=1): ${missing[*]}"
    return 0
  fi
  if ! command -v apt-get >/dev/null 2>&1; then
    say "these system packages are missing and apt-get is not available: ${missing[*]}"
    return 1
  fi
  say "installing system packages: ${missing[*]}"
  as_root apt-get update -qq
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >&2
}

# What the application needs on the desktop and in the tests alike: the browser it runs in, fonts (CJK ones too, so
# Chinese, Japanese and Korean names show in the pane and the PDFs), desktop tools.
COMMON_PACKAGES=(chromium fontconfig fonts-liberation fonts-dejavu-core fonts-noto-color-emoji fonts-noto-cjk
  fonts-crosextra-carlito fonts-crosextra-caladea xdg-utils libnotify-bin gnome-keyring dbus libsecret-tools
  wmctrl x11-utils)
# For a desktop user: LibreOffice Writer with its desktop entry, so the desktop opens merged documents with it (the
# "-nogui" build converts to PDF just as well, but registers no program for .docx and .odt).
RUNTIME_PACKAGES=("${COMMON_PACKAGES[@]}" libreoffice-writer)
# For the tests: the lean LibreOffice (unless the full one is there already), a virtual display with a window
# manager, a D-Bus session, PDF tools, unzip, lintian for the Debian package, PostgreSQL for the cloud's shared store (the tests run a private server
# of their own), and Python-UNO with the CSV database driver for the tests that run LibreOffice's own mail merge.
TEST_PACKAGES=("${COMMON_PACKAGES[@]}" "libreoffice-writer-nogui|libreoffice-writer" xvfb xauth openbox dbus-x11
  poppler-utils xdotool unzip postgresql python3-uno libreoffice-base-drivers lintian)

ensure_node_modules() {
  local stamp="$ROOT/node_modules/.package-lock.json"
  if [ ! -f "$stamp" ] || [ "$ROOT/package-lock.json" -nt "$stamp" ]; then
    say "installing npm packages (npm ci)"
    (cd "$ROOT" && npm ci --no-audit --no-fund >&2)
  fi
}

# Builds the UI folder when its sources are newer than the build (or there is no build yet).
ensure_ui_build() {
  [ -f "$ROOT/webui/package.json" ] || return 0
  grep -q '"build"' "$ROOT/webui/package.json" || return 0
  local out="$ROOT/webui/NativeWebUi/taskpane.html"
  if [ ! -f "$out" ] || [ -n "$(find "$ROOT/webui" -path "$ROOT/webui/NativeWebUi" -prune -o -path '*/node_modules' -prune -o -type f -newer "$out" -print -quit)" ]; then
    say "building the UI (webui -> webui/NativeWebUi)"
    (cd "$ROOT" && npm run -w webui build >&2)
  fi
}

# Starts Quillmere's own cloud service (cloud/) in the background when nothing answers on its port yet, and waits
# until it does. Its log lines (never a secret) go to cloud.log in its data folder, its process id to cloud.pid.
# start_local_cloud BUNDLE runs the service's JavaScript bundle (the start command's, built beside the shell's),
# which starts in about half the time; without it the sources run through the TypeScript loader.
start_local_cloud() {
  local port="${QM_CLOUD_PORT:-8787}" host="${QM_CLOUD_HOST:-127.0.0.1}" bundle="${1:-}"
  local data="${QM_CLOUD_DATA:-${XDG_DATA_HOME:-$HOME/.local/share}/Quillmere/cloud}"
  cloud_answers() { (exec 3<>"/dev/tcp/$host/$port") 2>/dev/null; }
  cloud_answers && return 0
  [ -f "$ROOT/cloud/src/main.ts" ] || return 0
  mkdir -p "$data" && chmod 700 "$data"
  say "starting Quillmere's cloud service on $host:$port (log: $data/cloud.log)"
  # Password hashing runs on libuv's thread pool: a larger pool than its default of 4 serves more sign-ins at once.
  # Only the server itself runs in the background, so that nothing else holds the caller's output open.
  (
    cd "$ROOT" || exit 1
    local entry=(--import tsx cloud/src/main.ts)
    if [ -n "$bundle" ] && [ -f "$bundle" ]; then entry=("$bundle"); fi
    QM_CLOUD_DATA="$data" UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-8}" \
      setsid node "${entry[@]}" >>"$data/cloud.log" 2>&1 </dev/null &
    echo $! >"$data/cloud.pid"
  )
  for _ in $(seq 1 100); do
    cloud_answers && return 0
    sleep 0.1
  done
  say "the cloud service did not start; sign-in works only offline (see $data/cloud.log)"
}
