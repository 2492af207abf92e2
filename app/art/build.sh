#!/usr/bin/env bash
# Regenerates the app's raster artwork in app/public from the SVG sources next to this script.
# The generated files are committed, so the app build never needs these tools; run this only
# after changing a drawing.
#
# Needs: rsvg-convert (librsvg2-bin), ImageMagick `convert` (for the JPEG and the .ico),
# and optionally pngquant, which shrinks PNGs a lot with no visible loss on flat artwork.
#   apt-get install -y librsvg2-bin imagemagick pngquant
#
# Usage: app/art/build.sh            # everything
#        app/art/build.sh tabbar     # only entries whose source path contains "tabbar"
set -euo pipefail

ART="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
PUBLIC="$(cd "$ART/.." && pwd)/public"
FILTER="${1:-}"

for tool in rsvg-convert convert; do
  command -v "$tool" >/dev/null || { echo "missing tool: $tool" >&2; exit 1; }
done
HAVE_PNGQUANT=0
command -v pngquant >/dev/null && HAVE_PNGQUANT=1

# source (under art/)            output (under public/)             width height
MANIFEST='
static/logo.svg                  static/logo.png                    200 200
static/login/bg.svg              static/login/bg.jpg                1080 1920
static/tabbar/home.svg           static/tabbar/home.png             81 81
static/tabbar/home1.svg          static/tabbar/home1.png            81 81
static/tabbar/my.svg             static/tabbar/my.png               81 81
static/tabbar/my1.svg            static/tabbar/my1.png              81 81
static/index/banner.svg          static/index/banner.png            690 380
static/index/banners/11.svg      static/index/banners/11.png        750 340
static/index/banners/22.svg      static/index/banners/22.png        750 340
static/index/banners/33.svg      static/index/banners/33.png        750 340
static/index/banners/44.svg      static/index/banners/44.png        750 340
static/index/myMeeting.svg       static/index/myMeeting.png         200 200
static/index/meetingTopics.svg   static/index/meetingTopics.png     200 200
static/index/meetingList.svg     static/index/meetingList.png       200 200
static/index/meetingApproval.svg static/index/meetingApproval.png   200 200
static/my/send.svg               static/my/send.png                 64 64
static/my/setting.svg            static/my/setting.png              64 64
static/empty.svg                 static/empty.png                   400 300
static/meetingTopics/jpeg.svg    static/meetingTopics/jpeg.png      96 96
static/meetingTopics/png.svg     static/meetingTopics/png.png       96 96
static/meetingTopics/word.svg    static/meetingTopics/word.png      96 96
static/meetingTopics/ppt.svg     static/meetingTopics/ppt.png       96 96
static/meetingTopics/xls.svg     static/meetingTopics/xls.png       96 96
static/meetingTopics/other.svg   static/meetingTopics/other.png     96 96
icons/icon.svg                   icons/icon-192.png                 192 192
icons/icon.svg                   icons/icon-512.png                 512 512
icons/favicon.svg                icons/favicon.png                  32 32
'

TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT

shrink_png() {
  # pngquant exits 98/99 when the result would be larger or worse than asked; keep the original then.
  if [ "$HAVE_PNGQUANT" = 1 ]; then
    pngquant --quality 75-98 --speed 1 --strip --skip-if-larger --force --output "$1" -- "$1" || true
  fi
}

while read -r src out w h; do
  [ -z "$src" ] && continue
  case "$src" in *"$FILTER"*) ;; *) continue ;; esac
  mkdir -p "$(dirname "$PUBLIC/$out")"
  case "$out" in
    *.jpg)
      rsvg-convert -w "$w" -h "$h" "$ART/$src" -o "$TMP/render.png"
      # No alpha in JPEG: flatten on white, 4:2:0 and progressive keep the file small.
      convert "$TMP/render.png" -background white -alpha remove -alpha off \
        -strip -quality 80 -sampling-factor 4:2:0 -interlace JPEG "$PUBLIC/$out"
      ;;
    *.png)
      rsvg-convert -w "$w" -h "$h" "$ART/$src" -o "$PUBLIC/$out"
      shrink_png "$PUBLIC/$out"
      ;;
  esac
  printf '%-36s %7s bytes\n' "$out" "$(wc -c <"$PUBLIC/$out")"
done <<<"$MANIFEST"

# Multi-size favicon for browsers that still ask for /favicon.ico.
case "icons/favicon.svg" in *"$FILTER"*)
  for s in 16 32 48; do rsvg-convert -w $s -h $s "$ART/icons/favicon.svg" -o "$TMP/fav-$s.png"; done
  convert "$TMP/fav-16.png" "$TMP/fav-32.png" "$TMP/fav-48.png" "$PUBLIC/favicon.ico"
  printf '%-36s %7s bytes\n' "favicon.ico" "$(wc -c <"$PUBLIC/favicon.ico")"
  ;;
esac
