#!/bin/sh
# The installed app's icons, from the logo's mark alone (the rings, without the name). Run after the
# logo changes; needs ImageMagick (`apt-get install imagemagick`). The PNGs are kept in the repo.
set -eu
cd "$(dirname "$0")/.."
# no time stamps in the files, so a run without a new logo changes nothing
mark() { convert public/logo.png -crop 140x150+0+0 +repage -trim +repage -define png:exclude-chunks=date,time "$@"; }
for size in 192 512; do
  # any: the mark fills the square, on transparent
  mark -resize "$((size * 90 / 100))x$((size * 90 / 100))" -background none -gravity center \
    -extent "${size}x${size}" "public/icons/icon-$size.png"
  # maskable: on white to the edges, the mark inside the circle every launcher mask keeps
  mark -resize "$((size * 62 / 100))x$((size * 62 / 100))" -background white -gravity center \
    -extent "${size}x${size}" "public/icons/maskable-$size.png"
done
mark -resize 144x144 -background white -gravity center -extent 180x180 public/icons/apple-touch-icon.png

# The Android shell (mobile/android): launcher icons, the adaptive icon's foreground and the splash.
res=mobile/android/app/src/main/res
set -- mdpi:48:108 hdpi:72:162 xhdpi:96:216 xxhdpi:144:324 xxxhdpi:192:432
for entry in "$@"; do
  density=${entry%%:*}; rest=${entry#*:}; icon=${rest%%:*}; fg=${rest#*:}
  mark -resize "$((icon * 80 / 100))x$((icon * 80 / 100))" -background white -gravity center \
    -extent "${icon}x${icon}" "$res/mipmap-$density/ic_launcher.png"
  convert "$res/mipmap-$density/ic_launcher.png" \( +clone -alpha extract -fill black -colorize 100 \
    -fill white -draw "circle $((icon / 2)),$((icon / 2)) $((icon / 2)),0" \) -alpha off \
    -compose copy_opacity -composite "$res/mipmap-$density/ic_launcher_round.png"
  # the launcher shows the middle 72 of 108 units; the mark keeps inside it
  mark -resize "$((fg * 50 / 100))x$((fg * 50 / 100))" -background none -gravity center \
    -extent "${fg}x${fg}" "$res/mipmap-$density/ic_launcher_foreground.png"
done
for dir in "$res"/drawable*; do
  [ -f "$dir/splash.png" ] || continue
  size=$(identify -format '%wx%h' "$dir/splash.png")
  width=${size%x*}
  convert public/logo.png -resize "$((width * 60 / 100))x" -background white -gravity center \
    -extent "$size" -alpha remove "$dir/splash.png"
done
