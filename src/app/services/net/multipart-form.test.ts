import { describe, expect, it } from 'vitest';
import { utf8Decode, utf8Encode } from '../../util/bytes';
import { MultipartForm } from './multipart-form';

describe('MultipartForm', () => {
  it('writes fields and files in order with CRLF framing and a closing boundary', () => {
    const form = new MultipartForm('XyZ')
      .field('memo', '연결이 끊겨요')
      .file('log_file', 'a.log.gz', 'application/octet-stream', new Uint8Array([0, 13, 10, 255]));
    expect(form.contentType).toBe('multipart/form-data; boundary=XyZ');
    expect(form.names).toEqual(['memo', 'log_file']);
    const bytes = form.bytes();
    const head =
      '--XyZ\r\nContent-Disposition: form-data; name="memo"\r\n\r\n연결이 끊겨요\r\n' +
      '--XyZ\r\nContent-Disposition: form-data; name="log_file"; filename="a.log.gz"\r\n' +
      'Content-Type: application/octet-stream\r\n\r\n';
    const headBytes = utf8Encode(head);
    expect(utf8Decode(bytes.slice(0, headBytes.length))).toBe(head);
    expect([...bytes.slice(headBytes.length, headBytes.length + 4)]).toEqual([0, 13, 10, 255]);
    expect(utf8Decode(bytes.slice(headBytes.length + 4))).toBe('\r\n--XyZ--\r\n');
  });

  it('escapes quotes and line breaks so a name cannot end its header', () => {
    const text = utf8Decode(
      new MultipartForm('b').file('f', 'x"\r\nEvil: 1.gz', 'a/b', new Uint8Array()).bytes(),
    );
    expect(text).toContain('filename="x%22%0D%0AEvil: 1.gz"');
    expect(text.split('\r\n').filter((l) => l.startsWith('Evil'))).toEqual([]);
  });

  it('draws a fresh random boundary per form', () => {
    const a = new MultipartForm().boundary;
    expect(a).toMatch(/^----DurivIZOFormBoundary[0-9a-f]{32}$/);
    expect(new MultipartForm().boundary).not.toBe(a);
  });
});
