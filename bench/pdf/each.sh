#!/usr/bin/env bash
# The usual way, for comparison: one headless LibreOffice start per document, sharing one profile folder that is
# made on the first start and reused by the others (the kind of setup a script calling soffice per file gets).
# Usage: bench/pdf/each.sh <documents folder> <output folder>
set -euo pipefail
input="$1"
output="$2"
soffice="${QM_SOFFICE:-$(command -v soffice)}"
rm -rf "$output"
mkdir -p "$output"
profile="file://$(realpath "$output")/profile"
for doc in "$input"/*.docx; do
  "$soffice" "-env:UserInstallation=$profile" --headless --norestore --nolockcheck --convert-to pdf --outdir "$output" "$doc" >/dev/null 2>&1
done
count=$(find "$output" -maxdepth 1 -name '*.pdf' -size +0 | wc -l)
echo "$count PDFs"
