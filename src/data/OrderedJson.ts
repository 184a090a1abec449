/*
 * Parses JSON text by recursive descent over one shared cursor, `at`, which the reading methods
 * move past what they consume. `parseOrderedJson` reads a single value and then demands the end of
 * the text. `value` picks a reader by the first character, and the object and array readers call
 * back into it for their members. A failure throws with the cursor's current position, so no
 * partial result is returned.
 */
import { LosslessNumber } from "lossless-json";

/**
 * JSON whose objects keep their members in the file's order: every object is a `Map`
 * (a plain object would move integer-like keys such as "2024" to the front) and every
 * number a `LosslessNumber`. A repeated key keeps its first place and its last value.
 */
export function parseOrderedJson(text: string): unknown {
  const p = new OrderedJsonParser(text);
  p.space();
  const value = p.value();
  p.space();
  if (p.at < text.length) p.fail("unexpected text after the value");
  return value;
}

export class OrderedJsonSyntaxError extends SyntaxError {
  constructor(message: string, at: number) {
    super(`${message} at position ${at}`);
    this.name = "FormatException";
  }
}

/**
 * Sticky, so it matches only at `lastIndex` and never searches ahead. For 01 it takes just the 0;
 * the 1 left over then fails where the caller wants a comma, a closing bracket or the end.
 */
const kNumber = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const kEscapes: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};
// Deep enough for any configuration; stops a hostile file from exhausting the stack.
const kMaxDepth = 200;

class OrderedJsonParser {
  at = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  fail(message: string): never {
    throw new OrderedJsonSyntaxError(message, this.at);
  }

  space(): void {
    while (this.at < this.text.length && " \t\n\r".includes(this.text[this.at]!)) this.at++;
  }

  private expect(char: string): void {
    if (this.text[this.at] !== char) this.fail(`expected '${char}'`);
    this.at++;
  }

  private literal(word: string, value: unknown): unknown {
    if (!this.text.startsWith(word, this.at)) this.fail("unexpected character");
    this.at += word.length;
    return value;
  }

  value(): unknown {
    const c = this.text[this.at];
    if (c === "{" || c === "[") {
      // Counts the objects and arrays now open: the 200th level is read, the 201st fails.
      if (++this.depth > kMaxDepth) this.fail("nesting too deep");
      const v = c === "{" ? this.object() : this.array();
      this.depth--;
      return v;
    }
    if (c === '"') return this.string();
    if (c === "t") return this.literal("true", true);
    if (c === "f") return this.literal("false", false);
    if (c === "n") return this.literal("null", null);
    // The regex is shared by all parsers and keeps its position between calls, so it is set before
    // each match. At the end of the text the match is null and `c` is undefined, which selects the
    // "unexpected end" message.
    kNumber.lastIndex = this.at;
    const m = kNumber.exec(this.text);
    if (!m) this.fail(c === undefined ? "unexpected end" : "unexpected character");
    this.at += m[0].length;
    return new LosslessNumber(m[0]);
  }

  private object(): Map<string, unknown> {
    const map = new Map<string, unknown>();
    this.at++;
    this.space();
    if (this.text[this.at] === "}") {
      this.at++;
      return map;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail("expected a member name");
      const key = this.string();
      this.space();
      this.expect(":");
      this.space();
      map.set(key, this.value());
      this.space();
      // After a comma the loop requires another member name, so {"a":1,} fails at the closing
      // brace.
      if (this.text[this.at] === ",") {
        this.at++;
        continue;
      }
      this.expect("}");
      return map;
    }
  }

  private array(): unknown[] {
    const list: unknown[] = [];
    this.at++;
    this.space();
    if (this.text[this.at] === "]") {
      this.at++;
      return list;
    }
    for (;;) {
      this.space();
      list.push(this.value());
      this.space();
      if (this.text[this.at] === ",") {
        this.at++;
        continue;
      }
      this.expect("]");
      return list;
    }
  }

  private string(): string {
    this.at++;
    let out = "";
    // Start of the run not yet copied to `out`. Plain characters are only stepped over and copied
    // as one slice at the next escape or the closing quote.
    let start = this.at;
    for (;;) {
      const c = this.text[this.at];
      if (c === undefined) this.fail("unterminated string");
      if (c === '"') break;
      if (c < " ") this.fail("control character in string");
      if (c !== "\\") {
        this.at++;
        continue;
      }
      out += this.text.slice(start, this.at);
      const e = this.text[this.at + 1];
      if (e === "u") {
        const hex = this.text.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("bad unicode escape");
        // Adds one UTF-16 unit per escape, so a surrogate pair written as two escapes joins into
        // one character.
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.at += 6;
      } else {
        const plain = e === undefined ? undefined : kEscapes[e];
        if (plain === undefined) this.fail("bad escape");
        out += plain;
        this.at += 2;
      }
      start = this.at;
    }
    out += this.text.slice(start, this.at);
    this.at++;
    return out;
  }
}
