// A multipart/form-data body (RFC 7578): text fields and file parts, in the order added.
import { concatBytes, bytesToHex, utf8Encode } from '../../util/bytes';

interface Part {
  readonly name: string;
  readonly fileName?: string;
  readonly contentType?: string;
  readonly content: Uint8Array;
}

// Quotes and line breaks in names are escaped as HTML forms do, so a name cannot end its header.
function quoted(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

export class MultipartForm {
  readonly boundary: string;
  private readonly parts: Part[] = [];

  constructor(boundary?: string) {
    this.boundary =
      boundary ?? `----DurivIZOFormBoundary${bytesToHex(crypto.getRandomValues(new Uint8Array(16)))}`;
  }

  field(name: string, value: string): this {
    this.parts.push({ name, content: utf8Encode(value) });
    return this;
  }

  file(name: string, fileName: string, contentType: string, content: Uint8Array): this {
    this.parts.push({ name, fileName, contentType, content });
    return this;
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  /** Field names in the order they were added. */
  get names(): string[] {
    return this.parts.map((p) => p.name);
  }

  bytes(): Uint8Array {
    const chunks: Uint8Array[] = [];
    for (const p of this.parts) {
      let head = `--${this.boundary}\r\nContent-Disposition: form-data; name="${quoted(p.name)}"`;
      if (p.fileName !== undefined) head += `; filename="${quoted(p.fileName)}"`;
      head += '\r\n';
      if (p.contentType !== undefined) head += `Content-Type: ${p.contentType.replace(/[\r\n]/g, '')}\r\n`;
      chunks.push(utf8Encode(`${head}\r\n`), p.content, utf8Encode('\r\n'));
    }
    chunks.push(utf8Encode(`--${this.boundary}--\r\n`));
    return concatBytes(chunks);
  }
}
