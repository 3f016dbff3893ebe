// multipart/form-data request bodies (file uploads) read into a list of parts, by busboy.
import busboy from 'busboy';

export interface MultipartPart {
  name: string;
  /** For a file: the last segment of the name the client sent. Absent for a plain field. */
  fileName?: string;
  bytes: Uint8Array;
  /** The field's value, or the file's bytes decoded as UTF-8. */
  text(): string;
}

/** A body that cannot be read as an upload; the message is meant for the user. */
export class MultipartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MultipartError';
  }
}

export function hasBoundary(contentType: string | undefined): boolean {
  return typeof contentType === 'string' && /boundary=[^\s;]/i.test(contentType);
}

/** A client may send a whole path (C:\Users\me\people.csv); only its last segment is the name. */
function lastSegment(fileName: string): string {
  return fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
}

function part(name: string, fileName: string | undefined, bytes: Uint8Array): MultipartPart {
  // A byte order mark stays in the text: the bytes are decoded as they are.
  return { name, fileName, bytes, text: () => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes) };
}

/** The parts in the order sent. Rejects with a MultipartError when the body is not a readable upload. */
export function parseMultipart(contentType: string | undefined, body: Uint8Array): Promise<MultipartPart[]> {
  return new Promise((resolvePromise, reject) => {
    if (!hasBoundary(contentType)) {
      reject(new MultipartError('Missing multipart boundary in Content-Type'));
      return;
    }
    const fail = (error: unknown) =>
      reject(
        new MultipartError(`Could not read the upload: ${error instanceof Error ? error.message : String(error)}`),
      );
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: { 'content-type': contentType },
        preservePath: true,
        defParamCharset: 'utf8',
        limits: { fieldSize: Infinity, fields: Infinity, fileSize: Infinity, files: Infinity, parts: Infinity },
      });
    } catch (error) {
      fail(error);
      return;
    }
    // Slots keep the order sent; a file's bytes arrive after its slot is taken.
    const slots: (MultipartPart | undefined)[] = [];
    parser.on('field', (name, value) => {
      slots.push(part(name, undefined, new TextEncoder().encode(value)));
    });
    parser.on('file', (name, stream, info) => {
      const index = slots.push(undefined) - 1;
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A body cut short errors on the file's own stream too; unheard, that would end the process.
      stream.on('error', fail);
      stream.on('end', () => {
        const bytes = new Uint8Array(Buffer.concat(chunks));
        // busboy takes any application/octet-stream part for a file; without a file name it is a plain field.
        slots[index] =
          info.filename === undefined
            ? part(name, undefined, new TextEncoder().encode(new TextDecoder().decode(bytes)))
            : part(name, lastSegment(info.filename), bytes);
      });
    });
    parser.on('error', fail);
    parser.on('close', () => {
      if (slots.some((slot) => slot === undefined)) fail(new Error('a file part was cut short'));
      else resolvePromise(slots as MultipartPart[]);
    });
    parser.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  });
}
