// Names that other apps choose, made safe to store and to show: the cloud's rules accept a name of at most
// NAME_LIMIT characters, and the Mac shows it as it is.

/**
 * What the rules accept for a name field (`isName` in firestore.rules). Their `size()` counts UTF-16 units
 * (an emoji outside the basic plane counts two), so a cut by code points stops where the next would not fit.
 */
export const NAME_LIMIT = 500;

// Line and tab controls read as a space; the other controls (C0, DEL, C1), the bidirectional formatting
// characters (marks, embeddings, overrides, isolates) and unpaired surrogates are dropped.
const SPACES = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
const DROPPED =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// A joiner or variation selector left at the end of a cut belongs to a character that was cut away.
const DANGLING = /[\u200d\ufe00-\ufe0f]+$/;

/** The name without controls and bidirectional formatting, trimmed, and cut to what the rules accept. */
export function safeName(value: string): string {
  const clean = value.replace(SPACES, ' ').replace(DROPPED, '').trim();
  if (clean.length <= NAME_LIMIT) return clean;
  let cut = '';
  for (const point of clean) {
    if (cut.length + point.length > NAME_LIMIT) break;
    cut += point;
  }
  return cut.replace(DANGLING, '').trimEnd();
}
