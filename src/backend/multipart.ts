// A multipart/form-data reader for the stand-in service's upload endpoints.

export interface FormPart {
  readonly name: string;
  readonly fileName: string | null;
  readonly contentType: string | null;
  /**
   * The bytes between the blank line and the next delimiter, as a view into the request body: no
   * copy is made, so changing that buffer changes the part.
   */
  readonly data: Buffer;
}

export class MultipartError extends Error {}

/**
 * Checked after a part is added, so 64 parts pass and the 65th throws.
 */
const MAX_PARTS = 64;

/** The boundary of a multipart/form-data content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  // The quoted form is tried first because it may contain spaces or semicolons, which end the bare
  // form.
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const b = m ? (m[1] ?? m[2]) : null;
  // MIME limits a boundary to 70 characters; a longer one counts as missing.
  return b && b.length <= 70 ? b : null;
}

export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  // Anything before the first delimiter is skipped as preamble.
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new MultipartError('no boundary in body');
  for (;;) {
    pos += delimiter.length;
    // Two dashes after a delimiter mark the end of the form; whatever follows is ignored.
    if (body.subarray(pos, pos + 2).toString('latin1') === '--') return parts;
    if (body.subarray(pos, pos + 2).toString('latin1') !== '\r\n')
      throw new MultipartError('bad delimiter line');
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new MultipartError('part without header end');
    const head = body.subarray(pos, headEnd).toString('utf8');
    // The line break before a delimiter belongs to the delimiter, not to the data. Searching from
    // the first data byte lets an empty part match at once and yield zero bytes.
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd + 4);
    if (next < 0) throw new MultipartError('part without closing boundary');
    const disposition = /^content-disposition:\s*form-data(.*)$/im.exec(head);
    if (!disposition) throw new MultipartError('part without form-data disposition');
    // The leading semicolon keeps this from matching inside `filename=`.
    const name = /;\s*name="([^"]*)"/i.exec(disposition[1])?.[1];
    if (name === undefined) throw new MultipartError('part without name');
    parts.push({
      name,
      fileName: /;\s*filename="([^"]*)"/i.exec(disposition[1])?.[1] ?? null,
      contentType: /^content-type:\s*(.+)$/im.exec(head)?.[1].trim() ?? null,
      data: body.subarray(headEnd + 4, next),
    });
    if (parts.length > MAX_PARTS) throw new MultipartError('too many parts');
    // Steps over the line break to the dashes, where the loop expects `pos` to be.
    pos = next + 2;
  }
}
