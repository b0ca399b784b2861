// Splits a byte stream into UTF-8 lines: a character cut between two chunks stays whole,
// "\r\n" and "\n" both end a line, and one overlong line cannot grow without bound.
import { StringDecoder } from 'node:string_decoder';

const MAX_LINE = 64 * 1024;

export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: Buffer): void {
    this.take(this.decoder.write(chunk));
  }

  /** Ends the stream: a last line without its line feed is delivered. */
  end(): void {
    this.take(this.decoder.end());
    if (this.rest !== '') {
      const last = this.rest;
      this.rest = '';
      this.onLine(last);
    }
  }

  private take(text: string): void {
    let s = this.rest + text;
    let i = s.indexOf('\n');
    while (i >= 0) {
      const line = s.slice(0, i);
      s = s.slice(i + 1);
      this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      i = s.indexOf('\n');
    }
    if (s.length > MAX_LINE) {
      this.onLine(s);
      s = '';
    }
    this.rest = s;
  }
}
