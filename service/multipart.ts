/** Text fields of a multipart/form-data body; file parts are not accepted. */
export const parseMultipartFields = (body: Buffer, contentType: string): Map<string, string> => {
  // Accepts the boundary quoted, which may hold ";", or bare, which ends at the next ";".
  const boundaryMatch = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = boundaryMatch?.[1] ?? boundaryMatch?.[2];
  if (!boundary) throw new Error('multipart body without a boundary');
  const fields = new Map<string, string>();
  const delimiter = `--${boundary}`;
  // N parts split into N + 2 pieces: what precedes the first delimiter, the parts, and the tail,
  // which starts with "--" when the body is closed. Fewer than 3 pieces means there is no part.
  const parts = body.toString('utf8').split(delimiter);
  if (parts.length < 3 || !parts[parts.length - 1]?.startsWith('--')) {
    throw new Error('multipart body is not terminated');
  }
  for (const part of parts.slice(1, -1)) {
    const headerEnd = part.indexOf('\r\n\r\n');
    if (!part.startsWith('\r\n') || headerEnd < 0 || !part.endsWith('\r\n')) {
      throw new Error('malformed multipart part');
    }
    const headers = part.slice(2, headerEnd);
    const name = /content-disposition:\s*form-data;[^\r\n]*\bname="([^"]*)"/i.exec(headers)?.[1];
    if (name === undefined) throw new Error('multipart part without a field name');
    if (/filename=/i.test(headers)) throw new Error('file parts are not accepted');
    // Skips the blank line's 4 characters and drops the line break before the next delimiter. A
    // repeated name keeps its last value.
    fields.set(name, part.slice(headerEnd + 4, -2));
  }
  return fields;
};
