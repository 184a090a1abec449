/** The longest nickname, in characters as a reader counts them (grapheme clusters). */
export const kMaxNickNameLength = 10;
/**
 * A bound on the stored text, since one character may hold many code points: room for ten of the
 * longest everyday characters (a family emoji with skin tones is 15 code units).
 */
export const kMaxNickNameUnits = 160;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * Keeps the first `max` characters as a reader counts them, within the stored bound: a joined
 * family emoji, a flag or a letter with its accent is one character and is never split. The field
 * and the user service both count with this, so the field never takes what the service refuses.
 */
export function limitChars(text: string, max = kMaxNickNameLength): string {
  // What the service refuses outright the field never keeps.
  text = withoutUndrawable(text);
  let count = 0;
  let end = 0;
  for (const { index, segment } of graphemes.segment(text)) {
    if (count === max || index + segment.length > kMaxNickNameUnits) return text.slice(0, index);
    count++;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** Whether the service stores this nickname as it is: the rule `limitChars` cuts to. */
export function fitsNickNameRule(text: string): boolean {
  return limitChars(text) === text;
}

/**
 * Whether a name holds characters it cannot be drawn or kept as text with: controls (NUL, U+0001 …),
 * halves of a surrogate pair on their own, and the code points Unicode sets aside as never characters.
 */
export function hasUndrawable(text: string): boolean {
  return withoutUndrawable(text) !== text;
}

function withoutUndrawable(text: string): string {
  let out = "";
  for (const c of text) {
    const point = c.codePointAt(0)!;
    const undrawable = /[\p{Cc}\p{Cs}]/u.test(c) || (point >= 0xfdd0 && point <= 0xfdef) || (point & 0xfffe) === 0xfffe;
    if (!undrawable) out += c;
  }
  return out;
}
