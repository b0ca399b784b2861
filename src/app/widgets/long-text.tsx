// A long plain text as a few text nodes instead of one: the browser lays out a paragraph that
// keeps its blanks (white-space: pre-wrap) in time that grows much faster than its length,
// so a 100 KB answer in one node stalls the page for seconds; in pieces it takes a blink.
const PIECE = 1000;

/** `text` cut into pieces of about 1000 characters, each ending after a blank or line feed when one is near. */
export function textPieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > PIECE) {
    let end = start + PIECE;
    const window = text.slice(start + PIECE / 2, end);
    const at = Math.max(window.lastIndexOf('\n'), window.lastIndexOf(' '));
    if (at >= 0) end = start + PIECE / 2 + at + 1;
    // Never between the two halves of a surrogate pair.
    else if (/[\uD800-\uDBFF]/.test(text[end - 1] ?? '')) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  return pieces;
}

export function LongText({ text }: { text: string }) {
  const pieces = textPieces(text);
  if (pieces.length === 1) return text;
  // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, in order
  return pieces.map((p, i) => <span key={i}>{p}</span>);
}
