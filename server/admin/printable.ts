// What the staff terminal prints comes partly from users (names, cities, complaint texts). A
// control character there would reach the terminal as a command (ESC starts the sequences that
// move the cursor, retitle the window or, with OSC 52, write the clipboard; BEL rings), and a
// format character (a right-to-left override, a zero-width space) would make the line read as
// something it is not. Each is shown as its escape instead.

// Controls, format characters, line and paragraph separators, and halves of a surrogate pair.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

function escaped(character: string): string {
  const codePoint = character.codePointAt(0) ?? 0;
  const hex = codePoint.toString(16).toUpperCase();
  if (codePoint <= 0xff) return `\\x${hex.padStart(2, '0')}`;
  if (codePoint <= 0xffff) return `\\u${hex.padStart(4, '0')}`;
  return `\\u{${hex}}`;
}

export function printable(text: string): string {
  return text.replace(UNPRINTABLE, escaped);
}
