#!/usr/bin/env bash
# Installs what the tests need beyond npm, from Debian's packages, when it is missing.
# Runs as root only; otherwise it says what is missing and the tests that need it skip.
set -u
missing=()
have() { command -v "$1" >/dev/null 2>&1; }
have chromium || missing+=(chromium)
have ffmpeg || missing+=(ffmpeg)
have aria2c || missing+=(aria2)
have mktorrent || missing+=(mktorrent)
have ip || missing+=(iproute2)
have opentracker || missing+=(opentracker)
# The streamed-seek benchmark muxes its release as release groups do (subtitle cues in the index).
have mkvmerge || missing+=(mkvtoolnix)
# The gateway's shared session store; the tests start their own server in a temp folder.
{ ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || have postgres; } || missing+=(postgresql)
/usr/bin/python3 -c 'import libtorrent' >/dev/null 2>&1 || missing+=(python3-libtorrent)
# The second player engine (HEVC, AC-3, soft subtitles) loads the system's libmpv.
{ ldconfig -p 2>/dev/null | grep -q 'libmpv\.so\.2' || [ -e /usr/lib/x86_64-linux-gnu/libmpv.so.2 ] || [ -e /usr/lib/aarch64-linux-gnu/libmpv.so.2 ]; } || missing+=(libmpv2)
# The libmpv engine's frames are JPEG-encoded with libjpeg-turbo's own API when it is there.
{ ldconfig -p 2>/dev/null | grep -q 'libturbojpeg\.so\.0' || [ -e /usr/lib/x86_64-linux-gnu/libturbojpeg.so.0 ] || [ -e /usr/lib/aarch64-linux-gnu/libturbojpeg.so.0 ]; } || missing+=(libturbojpeg0)
# Screenshots of Chinese text need a CJK font.
{ fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || [ -e /usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc ]; } || missing+=(fonts-noto-cjk)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" != 0 ]; then
  echo "[setup] not root: cannot install ${missing[*]}; tests that need them are skipped." >&2
  exit 0
fi
echo "[setup] installing ${missing[*]} from Debian's packages" >&2
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq >/dev/null 2>&1 || true
if ! apt-get install -y -qq --no-install-recommends "${missing[@]}" >/tmp/tavrenix-apt.log 2>&1; then
  echo "[setup] apt-get install failed (see /tmp/tavrenix-apt.log); tests that need ${missing[*]} are skipped." >&2
fi
exit 0
