#!/bin/sh
# The installed app's icons, from the logo's mark alone (the rings, without the name). Run after the
# logo changes; needs ImageMagick (`apt-get install imagemagick`). The PNGs are kept in the repo.
set -eu
cd "$(dirname "$0")/.."
mark() { convert public/logo.png -crop 140x150+0+0 +repage -trim +repage "$@"; }
for size in 192 512; do
  # any: the mark fills the square, on transparent
  mark -resize "$((size * 90 / 100))x$((size * 90 / 100))" -background none -gravity center \
    -extent "${size}x${size}" "public/icons/icon-$size.png"
  # maskable: on white to the edges, the mark inside the circle every launcher mask keeps
  mark -resize "$((size * 62 / 100))x$((size * 62 / 100))" -background white -gravity center \
    -extent "${size}x${size}" "public/icons/maskable-$size.png"
done
mark -resize 144x144 -background white -gravity center -extent 180x180 public/icons/apple-touch-icon.png
