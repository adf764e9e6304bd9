#!/bin/sh
# Makes the favourites list's background track the reference back end serves: a few seconds of a soft,
# quiet chord, mono and at a low bit rate so the file stays small enough to keep in the repository.
# Needs ffmpeg with libmp3lame; the output is kept, so a checkout without ffmpeg still has it.
set -eu

cd "$(dirname "$0")/.."
out=server/demo-media/tracks
mkdir -p "$out"

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "sine=frequency=262:duration=6" \
  -f lavfi -i "sine=frequency=330:duration=6" \
  -f lavfi -i "sine=frequency=392:duration=6" \
  -filter_complex "amix=inputs=3,volume=0.25,afade=t=in:d=1,afade=t=out:st=4.5:d=1.5" \
  -ac 1 -ar 22050 -c:a libmp3lame -b:a 32k \
  "$out/favorites.mp3"

ls -l "$out"
