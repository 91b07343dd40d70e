#!/usr/bin/env bash
# Speaks every demo sound work's answer into server/src/db/seed/audio/<slug>.mp3.
# Needs espeak-ng and lame. Each demo user has a voice and pace of their own, so the
# listening page does not sound like one speaker. Existing files are kept unless --force.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
works="$root/server/src/db/seed/data/works.json"
out="$root/server/src/db/seed/audio"
force="${1:-}"

for tool in espeak-ng lame node; do
  command -v "$tool" >/dev/null || { echo "missing: $tool" >&2; exit 1; }
done
mkdir -p "$out"

# voice and words per minute, by demo user id (1 小雨 … 6 老王; slower for lower levels)
voice_of() {
  case "$1" in
    1) echo "en-us+f3 148" ;;
    2) echo "en-us+m3 165" ;;
    3) echo "en-gb+m1 140" ;;
    4) echo "en-gb+f2 158" ;;
    5) echo "en-us+f4 135" ;;
    6) echo "en-gb+m4 118" ;;
    *) echo "en-us 150" ;;
  esac
}

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# slug <TAB> user <TAB> text, one line per sound work
node -e '
  const works = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"))
  for (const w of works) if (w.type === "sound") console.log([w.slug, w.user, w.text.replace(/\s+/g, " ")].join("\t"))
' "$works" | while IFS=$'\t' read -r slug user text; do
  mp3="$out/$slug.mp3"
  if [[ -f "$mp3" && "$force" != "--force" ]]; then continue; fi
  read -r voice speed <<<"$(voice_of "$user")"
  espeak-ng -v "$voice" -s "$speed" -g 4 -w "$tmp/$slug.wav" "$text"
  # espeak speaks at 22.05 kHz; keep that rate, mono, 24 kbps CBR: small files, clear speech
  lame --quiet -m m -b 24 --resample 22.05 "$tmp/$slug.wav" "$mp3"
  echo "$slug.mp3 $(stat -c %s "$mp3") bytes"
done
