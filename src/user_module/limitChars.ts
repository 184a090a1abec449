export const kMaxNickNameLength = 10;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * Keeps the first `max` characters as a reader counts them: grapheme clusters, so a joined
 * family emoji, a flag or a letter with its accent is one character and is never split.
 */
export function limitChars(text: string, max = kMaxNickNameLength): string {
  let count = 0;
  for (const { index } of graphemes.segment(text)) {
    if (count === max) return text.slice(0, index);
    count++;
  }
  return text;
}
