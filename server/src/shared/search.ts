// Text search over names the members type: LIKE patterns built from member input, so its
// wildcards are taken literally. Every pattern here goes with ESCAPE '\'.

/** The text with LIKE's wildcards and the escape character itself escaped. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c)
}

/** Matches values holding the text anywhere. */
export function likeContains(text: string): string {
  return '%' + escapeLike(text) + '%'
}

/** Matches values beginning with the text. */
export function likePrefix(text: string): string {
  return escapeLike(text) + '%'
}
