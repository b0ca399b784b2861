import { utf8Decode, utf8Encode } from '../../util/bytes';

/** What `fromParts` accepts; header values given as lists are joined with ", " as HTTP does. */
export interface ApiRawResponseParts {
  readonly statusCode: number;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  /** Body bytes as received, or a text that is stored as UTF-8. */
  readonly body?: Uint8Array | string;
}

/** One HTTP answer of the backend with its body fully read; nothing in it is interpreted. */
export class ApiRawResponse {
  private _text: string | undefined;

  private constructor(
    readonly statusCode: number,
    /** Header names in lower case. */
    readonly headers: Readonly<Record<string, string>>,
    readonly body: Uint8Array,
  ) {}

  static fromParts(parts: ApiRawResponseParts): ApiRawResponse {
    const seen = new Set<string>();
    const entries: [string, string][] = [];
    for (const [name, value] of Object.entries(parts.headers ?? {})) {
      const lower = name.toLowerCase();
      // The first of two spellings of one name wins, as header lookups take the first match.
      if (seen.has(lower)) continue;
      seen.add(lower);
      entries.push([lower, typeof value === 'string' ? value : value.join(', ')]);
    }
    const body = parts.body;
    const bytes = typeof body === 'string' ? utf8Encode(body) : body ? body.slice() : new Uint8Array(0);
    // fromEntries defines own properties, so a header called "__proto__" stays a plain entry.
    return new ApiRawResponse(parts.statusCode, Object.freeze(Object.fromEntries(entries)), bytes);
  }

  /** The body as UTF-8; malformed bytes become U+FFFD, so reading never fails. */
  text(): string {
    if (this._text === undefined) this._text = utf8Decode(this.body);
    return this._text;
  }
}
