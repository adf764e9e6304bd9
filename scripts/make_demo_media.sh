#!/bin/sh
# Makes the demo videos the reference back end serves as video files: a few seconds of a coloured test
# pattern each, small enough to keep in the repository. Needs ffmpeg with libvpx; the outputs are kept,
# so a checkout without ffmpeg still has them.
set -eu

cd "$(dirname "$0")/.."
out=server/demo-media/video
mkdir -p "$out"

# number, test source, seconds, hue turn
make() {
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "$2=size=160x90:rate=15:duration=$3" \
    -vf "hue=h=$4" -an \
    -c:v libvpx -b:v 60k -crf 30 -g 30 -deadline good -cpu-used 4 \
    "$out/$1.webm"
}

make 1 testsrc 3 0
make 2 smptebars 3 0
make 3 testsrc2 3 120
make 4 testsrc 2 240

ls -l "$out"
