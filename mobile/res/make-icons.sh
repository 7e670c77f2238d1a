#!/usr/bin/env bash
# Renders the launcher icons and the splash icon from the SVGs beside this script (the logo's speech
# bubble). Needs rsvg-convert (Debian: apt-get install librsvg2-bin). The PNGs are committed; run
# this again after changing an SVG.
set -euo pipefail
cd "$(dirname "$0")"
mkdir -p icon screen
# Android densities and their scale from mdpi.
for density in mdpi:1 hdpi:1.5 xhdpi:2 xxhdpi:3 xxxhdpi:4; do
  name=${density%%:*}
  scale=${density##*:}
  adaptive=$(awk "BEGIN { print 108 * $scale }")
  legacy=$(awk "BEGIN { print 48 * $scale }")
  rsvg-convert -w "$adaptive" -h "$adaptive" mark.svg -o "icon/$name-foreground.png"
  rsvg-convert -w "$adaptive" -h "$adaptive" background.svg -o "icon/$name-background.png"
  rsvg-convert -w "$legacy" -h "$legacy" legacy.svg -o "icon/$name.png"
done
# Android 12's splash screen shows the icon's middle on the window background.
rsvg-convert -w 432 -h 432 mark.svg -o screen/splash-icon.png
