#!/usr/bin/env bash
# Regenerates test/fixtures/speech-es.wav, the Spanish speech that Chromium loops as the fake
# microphone in the real-call tests and benchmarks: espeak-ng's Spanish voice at 150 words a
# minute, resampled by sox to 48 kHz mono 16-bit with 0.3 s of silence at the end so the loop
# has a breath, without dither so that a rerun gives the same file. The recording is committed,
# so the tests need neither tool; only this script does (Debian packages espeak-ng and sox).
# Made with eSpeak NG 1.51 and SoX 14.4.2.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="$root/test/fixtures/speech-es.wav"
text='Hola, soy yo. ¿Me escuchas bien? Te llamo para saber cómo estás. Aquí todo bien, hace buen tiempo y los niños están contentos.'

work="$(mktemp -d "${TMPDIR:-/tmp}/nalo-speech.XXXXXX")"
trap 'rm -rf "$work"' EXIT
espeak-ng -v es -s 150 -w "$work/raw.wav" "$text"
sox -D "$work/raw.wav" -r 48000 -c 1 -b 16 "$out" pad 0 0.3
echo "wrote $out"
