#!/bin/sh
# Makes the demo song files the reference back end serves as music/<sid>.mp3: a short rising pair of
# tones for each song, each song on its own pitch, mono and at a low bit rate so all of them together
# stay small enough to keep in the repository. Needs ffmpeg with libmp3lame; the outputs are kept, so a
# checkout without ffmpeg still has them.
set -eu

cd "$(dirname "$0")/.."
out=server/demo-media/music
count=36
mkdir -p "$out"

i=1
while [ "$i" -le "$count" ]; do
  # Semitone steps from A3 keep neighbouring songs audibly apart; the second tone is a fifth above.
  low=$(awk "BEGIN { printf \"%.2f\", 220 * 2 ^ (($i - 1) / 12) }")
  high=$(awk "BEGIN { printf \"%.2f\", $low * 1.5 }")
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "sine=frequency=$low:duration=1.25:sample_rate=16000" \
    -f lavfi -i "sine=frequency=$high:duration=1.25:sample_rate=16000" \
    -filter_complex "[0][1]concat=n=2:v=0:a=1,volume=0.5,afade=t=in:d=0.05,afade=t=out:st=2.3:d=0.2" \
    -ac 1 -ar 16000 -c:a libmp3lame -b:a 16k -map_metadata -1 \
    "$out/$i.mp3"
  i=$((i + 1))
done

ls -l "$out"
