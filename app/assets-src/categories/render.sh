#!/bin/sh
# Renders each category picture to a transparent 192x192 PNG under public/assets/images/categories.
set -e
cd "$(dirname "$0")"
out=../../public/assets/images/categories
mkdir -p "$out"
for svg in *.svg; do
  name=${svg%.svg}
  chromium --headless --no-sandbox --disable-gpu --hide-scrollbars \
    --default-background-color=00000000 --window-size=192,192 \
    --screenshot="$out/$name.png" "file://$PWD/$svg" 2>/dev/null
done
