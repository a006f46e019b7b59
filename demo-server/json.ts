// JSON as the demo server reads and writes it. Ids of 19 and 20 digits (see
// the store's `largeIds`) are more than a double holds, so they must cross the
// wire both ways with every digit: the store keeps ids as decimal text and
// hands a numeric one to the writer as a bigint, which goes out as a bare
// number literal; the reader reads an integer literal that a double would not
// keep exactly as a bigint. Everything else reads as JSON.parse reads it.

export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Compact JSON text as JSON.stringify writes it, with a bigint as its digits. */
export function writeJson(value: JsonValue): string {
  switch (typeof value) {
    case "bigint":
      return value.toString();
    case "number":
      return Number.isFinite(value) ? JSON.stringify(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return JSON.stringify(value);
    default:
      break;
  }
  if (value === null) return "null";
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? "null" : writeJson(item))).join(",")}]`;
  const members: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    // Left out, as JSON.stringify leaves out a member that is undefined.
    if (member !== undefined) members.push(`${JSON.stringify(key)}:${writeJson(member)}`);
  }
  return `{${members.join(",")}}`;
}

/** JSON.parse, except that an integer a double would change is read as a bigint. Throws a SyntaxError on malformed text. */
export function readJson(text: string): JsonValue {
  return new Reader(text).read();
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const INTEGER = /^-?[0-9]+$/;
const BACKSLASH = 0x5c;

/** A list or an object whose members are still being read, with the name of the member that comes next. */
type Open = { items: JsonValue[] } | { members: JsonObject; name: string };

class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  /**
   * Reads the whole text. Lists and objects still open are kept on a stack of
   * their own instead of the call stack, so any depth that JSON.parse reads is
   * read here too (a client may send a deeply nested member the server ignores).
   */
  read(): JsonValue {
    const open: Open[] = [];
    for (;;) {
      this.skipSpace();
      let value: JsonValue;
      const first = this.text[this.at];
      if (first === "[" || first === "{") {
        this.at += 1;
        this.skipSpace();
        const close = first === "[" ? "]" : "}";
        if (this.text[this.at] === close) {
          this.at += 1;
          value = first === "[" ? [] : {};
        } else {
          open.push(first === "[" ? { items: [] } : { members: {}, name: this.memberName() });
          continue;
        }
      } else {
        value = this.scalar();
      }
      // Hand the value to the list or object it belongs to, and close every one that ends here.
      for (;;) {
        const parent = open.at(-1);
        if (parent === undefined) {
          this.skipSpace();
          if (this.at < this.text.length) this.fail("has text after its value");
          return value;
        }
        if ("items" in parent) parent.items.push(value);
        // A member named "__proto__" is a member like any other, as JSON.parse makes it, never the prototype.
        else Object.defineProperty(parent.members, parent.name, { value, enumerable: true, writable: true, configurable: true });
        this.skipSpace();
        const next = this.text[this.at];
        this.at += 1;
        if (next === ",") {
          if ("members" in parent) {
            this.skipSpace();
            parent.name = this.memberName();
          }
          break;
        }
        if (next !== ("items" in parent ? "]" : "}")) {
          this.at -= 1;
          this.fail("lacks a comma or a closing bracket");
        }
        open.pop();
        value = "items" in parent ? parent.items : parent.members;
      }
    }
  }

  private fail(what: string): never {
    throw new SyntaxError(`The JSON text ${what} (at ${this.at})`);
  }

  private skipSpace(): void {
    for (; this.at < this.text.length; this.at++) {
      const code = this.text.charCodeAt(this.at);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
    }
  }

  /** A member's name and the colon after it. */
  private memberName(): string {
    if (this.text[this.at] !== '"') this.fail("lacks a member name");
    const name = this.string();
    this.skipSpace();
    if (this.text[this.at] !== ":") this.fail("lacks a colon after a member name");
    this.at += 1;
    return name;
  }

  private scalar(): JsonValue {
    switch (this.text[this.at]) {
      case '"':
        return this.string();
      case "t":
        return this.word("true", true);
      case "f":
        return this.word("false", false);
      case "n":
        return this.word("null", null);
      default:
        return this.number();
    }
  }

  private string(): string {
    const start = this.at;
    let end = start;
    for (;;) {
      end = this.text.indexOf('"', end + 1);
      if (end < 0) this.fail("has a string that never ends");
      // A quote after an odd number of backslashes is escaped and belongs to the string.
      let backslashes = 0;
      while (this.text.charCodeAt(end - 1 - backslashes) === BACKSLASH) backslashes += 1;
      if (backslashes % 2 === 0) break;
    }
    this.at = end + 1;
    // The native parser judges the escapes and refuses control characters, as it would in the whole text.
    return JSON.parse(this.text.slice(start, end + 1)) as string;
  }

  private word<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail("has an unexpected character");
    this.at += word.length;
    return value;
  }

  private number(): number | bigint {
    NUMBER.lastIndex = this.at;
    const literal = NUMBER.exec(this.text)?.[0];
    if (literal === undefined) this.fail("has an unexpected character");
    this.at += literal.length;
    const value = Number(literal);
    return Number.isSafeInteger(value) || !INTEGER.test(literal) ? value : BigInt(literal);
  }
}
