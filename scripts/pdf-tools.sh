#!/usr/bin/env bash
# The books' PDF export embeds a CJK font (Debian's fonts-noto-cjk, or the file of BOOKS_PDF_FONT);
# the tests read PDFs back with pdftotext (poppler-utils). Both are installed when missing and the
# command runs as root with apt-get; otherwise it names the packages. Without the font the server
# still runs and refuses the PDF export with a message; `--optional` only warns.
set -euo pipefail
optional=0
[ "${1:-}" = "--optional" ] && optional=1
missing=()
font_ok() {
  if [ -n "${BOOKS_PDF_FONT:-}" ]; then [ -f "$BOOKS_PDF_FONT" ]; else
    [ -f /usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc ] ||
      [ -f /usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc ]
  fi
}
font_ok || missing+=(fonts-noto-cjk)
command -v pdftotext >/dev/null 2>&1 || missing+=(poppler-utils)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${missing[*]} for the books' PDF export and its tests…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  exit 0
fi
echo "The books' PDF export and its tests need the Debian packages: ${missing[*]} (apt-get install ${missing[*]})," >&2
echo "or set BOOKS_PDF_FONT to a font file with Chinese glyphs (TTF, OTF or the Noto CJK .ttc)." >&2
[ "$optional" = "1" ] && exit 0
exit 1
