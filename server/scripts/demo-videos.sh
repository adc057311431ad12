#!/usr/bin/env bash
# Makes the two demo videos served under /static/media/ from our own seed pictures: a slideshow
# of store 1's storefront photos and one of service 1's pictures, 640x360 H.264 with cross-fades.
# Needs tsx (installed), rsvg-convert (librsvg2-bin) and ffmpeg; the results are committed, so
# this runs only when the pictures change.
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
out="$here/src/static/media"
mkdir -p "$out"

slideshow() { # output name, picture names...
  local target="$1"; shift
  npx tsx "$here/scripts/dump-seed-pictures.ts" "$work" "$@"
  local inputs=() filters="" i=0
  for name in "$@"; do
    rsvg-convert -w 640 -h 360 --keep-aspect-ratio --background-color=white "$work/$name.svg" -o "$work/$name.png"
    inputs+=(-loop 1 -t 2.5 -i "$work/$name.png")
    filters+="[$i:v]scale=640:360:force_original_aspect_ratio=decrease,pad=640:360:(ow-iw)/2:(oh-ih)/2:white,setsar=1,fps=25,format=yuv420p[v$i];"
    i=$((i + 1))
  done
  local last="v0" offset=2
  for ((n = 1; n < i; n++)); do
    filters+="[$last][v$n]xfade=transition=fade:duration=0.5:offset=$offset[x$n];"
    last="x$n"
    offset=$(echo "$offset + 2" | bc)
  done
  ffmpeg -hide_banner -loglevel error -y "${inputs[@]}" -filter_complex "${filters%;}" -map "[$last]" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 30 -movflags +faststart -an "$out/$target"
}

slideshow store-demo.mp4 store-1-door-1 store-1-door-2 store-1-door-3
slideshow service-demo.mp4 service-1-logo service-1-1 service-1-2 service-1-3
ls -l "$out"
