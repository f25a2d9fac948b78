#!/usr/bin/env bash
# Fetches the documentation PDFs that test/fixtures/debian-pdfs.json lists from the Debian
# archive into test/fixtures/debian/, one file per entry named after it. Each package is only
# downloaded and unpacked into a scratch folder, never installed. Files already there with the
# listed checksum are kept. A benchmark names its own list and folder:
#   scripts/fetch-debian-pdfs.sh MANIFEST CACHE_DIR
set -euo pipefail
cd "$(dirname "$0")/.."
manifest=${1:-test/fixtures/debian-pdfs.json}
cache=${2:-test/fixtures/debian}
mkdir -p "$cache"
scratch=$(mktemp -d)
trap 'rm -rf "$scratch"' EXIT
# apt-get download writes as its own unprivileged user when run as root.
chmod 777 "$scratch"

entries=$(node -e '
  const { documents } = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  for (const d of documents) console.log([d.name, d.package, d.version, d.path, d.sha256].join(" "));
' "$manifest")

while read -r name package version path sha256; do
  target="$cache/$name.pdf"
  if [ -f "$target" ] && echo "$sha256  $target" | sha256sum --check --status; then
    continue
  fi
  if ! (cd "$scratch" && apt-get download -qq "$package=$version" 2>/dev/null); then
    echo "fetch-debian-pdfs: cannot download $package $version (run apt-get update, or update $manifest)" >&2
    exit 1
  fi
  unpacked="$scratch/$package"
  dpkg-deb -x "$scratch/${package}_"*.deb "$unpacked"
  case "$path" in
    *.gz) gunzip -c "$unpacked/$path" >"$target.part" ;;
    *) cp "$unpacked/$path" "$target.part" ;;
  esac
  if ! echo "$sha256  $target.part" | sha256sum --check --status; then
    echo "fetch-debian-pdfs: $path of $package $version does not have the listed checksum" >&2
    rm -f "$target.part"
    exit 1
  fi
  mv "$target.part" "$target"
  echo "fetch-debian-pdfs: $name.pdf from $package $version"
done <<<"$entries"
