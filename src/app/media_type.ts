// The media type of a content-type header, by the HTTP grammar:
//   media-type = type "/" subtype *( OWS ";" OWS [ parameter ] )
//   parameter  = token "=" ( token / quoted-string )
// with OWS any run of blanks and tabs. An empty parameter ("application/json;") is allowed.

/** A parsed media type: type and subtype in lower case, parameters by their lower-case names. */
export interface MediaType {
  type: string;
  subtype: string;
  /** Values as sent (quotes and escapes taken off); a repeated name keeps its last value. */
  parameters: ReadonlyMap<string, string>;
}

/** Parses a content-type header's value; throws when it is not a valid media type. */
export function parseMediaType(header: string): MediaType {
  const scan = new Scanner(header);
  // A field's value carries no white space at its edges; a sender that adds some is forgiven.
  scan.skipWhiteSpace();
  const type = scan.token("a type").toLowerCase();
  scan.expect("/");
  const subtype = scan.token("a subtype").toLowerCase();
  const parameters = new Map<string, string>();
  for (;;) {
    scan.skipWhiteSpace();
    if (scan.atEnd()) break;
    scan.expect(";");
    scan.skipWhiteSpace();
    if (scan.atEnd() || scan.peek() === ";") continue;
    const name = scan.token("a parameter name").toLowerCase();
    // No white space is allowed on either side of "=".
    scan.expect("=");
    const value = scan.peek() === '"' ? scan.quotedString() : scan.token("a parameter value");
    parameters.set(name, value);
  }
  return { type, subtype, parameters };
}

const TOKEN_CHAR = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]$/;

const isWhiteSpace = (char: string): boolean => char === " " || char === "\t";
/** qdtext: tab, blank, the visible characters but '"' and "\", and obs-text (0x80 to 0xFF). */
const isQuotedText = (code: number): boolean =>
  code === 0x09 ||
  code === 0x20 ||
  code === 0x21 ||
  (code >= 0x23 && code <= 0x5b) ||
  (code >= 0x5d && code <= 0x7e) ||
  (code >= 0x80 && code <= 0xff);
/** What may follow "\" in a quoted pair: tab, blank, a visible character or obs-text. */
const isQuotable = (code: number): boolean =>
  code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);

class Scanner {
  private at = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.at >= this.text.length;
  }

  peek(): string | undefined {
    return this.text[this.at];
  }

  skipWhiteSpace(): void {
    while (!this.atEnd() && isWhiteSpace(this.text[this.at] ?? "")) this.at++;
  }

  expect(char: string): void {
    if (this.peek() !== char) this.fail(`"${char}"`);
    this.at++;
  }

  token(what: string): string {
    const start = this.at;
    while (!this.atEnd() && TOKEN_CHAR.test(this.text[this.at] ?? "")) this.at++;
    if (this.at === start) this.fail(what);
    return this.text.slice(start, this.at);
  }

  quotedString(): string {
    this.expect('"');
    let value = "";
    for (;;) {
      const char = this.peek();
      if (char === undefined) this.fail('a closing "');
      this.at++;
      if (char === '"') return value;
      const code = char.charCodeAt(0);
      if (char === "\\") {
        const escaped = this.peek();
        if (escaped === undefined || !isQuotable(escaped.charCodeAt(0))) this.fail("a quoted pair");
        this.at++;
        value += escaped;
      } else if (isQuotedText(code)) {
        value += char;
      } else {
        this.at--;
        this.fail("a character allowed in quotes");
      }
    }
  }

  private fail(expected: string): never {
    const found = this.atEnd() ? "the end" : JSON.stringify(this.text[this.at]);
    throw new Error(`Expected ${expected} at ${this.at} but found ${found}`);
  }
}
