// E-mail HTML from a merged DOCX: one page whose pictures are inline attachments (cid: references) for sending, and
// the same page with the pictures embedded as data URIs for the preview.
import { json, messageOf, ok } from '../respond.ts';
import type { ApiContext, ApiResponse } from '../types.ts';

/** The domain part of the pictures' content ids; any fixed text of our own does. */
const CONTENT_ID_DOMAIN = 'quillmere.local';

const STYLE_MAP = [
  "p[style-name='Heading 1'] => h1:fresh",
  "p[style-name='Heading 2'] => h2:fresh",
  "p[style-name='Heading 3'] => h3:fresh",
  "p[style-name='Title'] => h1.title:fresh",
  "p[style-name='Subtitle'] => h2.subtitle:fresh",
  'b => strong',
  'i => em',
];

const STYLE_SHEET = [
  "body { font-family: Calibri, 'Segoe UI', Arial, sans-serif; font-size: 11pt; line-height: 1.5; color: #000000; margin: 0; padding: 16px; background: #ffffff; }",
  'p { margin: 0 0 6pt 0; }',
  'h1 { font-size: 16pt; font-weight: bold; margin: 12pt 0 6pt 0; }',
  'h2 { font-size: 14pt; font-weight: bold; margin: 10pt 0 4pt 0; }',
  'h3 { font-size: 12pt; font-weight: bold; margin: 8pt 0 4pt 0; }',
  'h1.title { font-size: 18pt; font-weight: bold; text-align: center; }',
  'h2.subtitle { font-size: 13pt; color: #595959; text-align: center; }',
  'table { border-collapse: collapse; width: 100%; margin-bottom: 8pt; font-size: 10pt; }',
  'td, th { border: 1px solid #000000; padding: 4pt 6pt; vertical-align: top; }',
  'th { background: #f2f2f2; font-weight: bold; text-align: left; }',
  'tr:nth-child(even) td { background: #fafafa; }',
  'ul, ol { margin: 0 0 6pt 20pt; padding: 0; }',
  'li { margin-bottom: 2pt; }',
  'strong { font-weight: bold; }',
  'em { font-style: italic; }',
  'a { color: #0563C1; text-decoration: underline; }',
  'img { max-width: 100%; height: auto; }',
];

export interface InlineAttachment {
  name: string;
  contentType: string;
  contentBytes: string;
  contentId: string;
  isInline: true;
}

function requestedDocument(body: Uint8Array): unknown {
  const text = new TextDecoder().decode(body);
  if (text.trim() === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>).docxBase64
      : undefined;
  } catch {
    return undefined;
  }
}

// A document too short to be any ZIP gets the reader's "Corrupted zip" instead; the answer is the same.
/** Base64 as strict as mail clients expect: only line breaks and blanks may be dropped, nothing else forgiven. */
export function decodeBase64Strict(text: string): Uint8Array {
  const compact = text.replace(/[ \t\r\n]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) {
    throw new Error(
      'The input is not a valid Base-64 string as it contains a non-base 64 character, more than two padding characters, or an illegal character among the padding characters.',
    );
  }
  if (compact.length % 4 !== 0) throw new Error('Invalid length for a Base-64 char array or string.');
  return new Uint8Array(Buffer.from(compact, 'base64'));
}

function contentIdFor(n: number): string {
  return `image${String(n).padStart(3, '0')}@${CONTENT_ID_DOMAIN}`;
}

function extensionOf(contentType: string): string {
  const subtype = contentType.split('/')[1] ?? '';
  return subtype.split('+')[0] || 'png';
}

/** What a picture's source reads while the page is being made: its slot number, unguessable by document text. */
const SLOT_TOKEN = `qm-slot-${Math.random().toString(36).slice(2)}`;
const SLOT_MARKER = new RegExp(`cid:${SLOT_TOKEN}-(\\d+)`, 'g');
const slotMarker = (n: number) => `${SLOT_TOKEN}-${n}`;

function page(body: string): string {
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    '<style>',
    STYLE_SHEET.map((line) => `  ${line}`).join('\r\n'),
    '</style>',
    '</head>',
    '<body>',
    body,
    '</body>',
    '</html>',
  ].join('\r\n');
}

function warningText(message: string): string {
  const unnamed = /^Unrecognised paragraph style: 'null' \(Style ID: (.*)\)$/s.exec(message);
  return unnamed ? `Unrecognised paragraph style: Style ID: ${unnamed[1]}` : message;
}

interface PictureSlot {
  contentType: string;
  contentBytes?: string;
}

async function convert(docx: Uint8Array) {
  // Loaded here, in the worker that converts, and not by the thread that answers the UI.
  const { default: mammoth } = await import('mammoth');
  // Slots are taken when the converter meets a picture, before any reading, so they follow the document's order.
  const slots: PictureSlot[] = [];
  const result = await mammoth.convertToHtml(
    { buffer: Buffer.from(docx) },
    {
      styleMap: STYLE_MAP,
      ignoreEmptyParagraphs: false,
      // A document may link pictures by file path; a sent document must never pull in files of this computer.
      externalFileAccess: false,
      convertImage: mammoth.images.imgElement(async (image) => {
        const slot: PictureSlot = { contentType: image.contentType || 'image/png' };
        const number = slots.push(slot);
        slot.contentBytes = await image.readAsBase64String();
        return { src: `cid:${slotMarker(number)}` };
      }),
    },
  );
  // A picture that could not be read is left out of the page (the converter warns of it); the rest are numbered 1, 2, ...
  const attachments: InlineAttachment[] = [];
  const idOfSlot = new Map<number, InlineAttachment>();
  slots.forEach((slot, i) => {
    if (slot.contentBytes === undefined) return;
    const n = attachments.length + 1;
    const attachment: InlineAttachment = {
      name: `image${n}.${extensionOf(slot.contentType)}`,
      contentType: slot.contentType,
      contentBytes: slot.contentBytes,
      contentId: contentIdFor(n),
      isInline: true,
    };
    attachments.push(attachment);
    idOfSlot.set(i + 1, attachment);
  });
  const body = (use: (a: InlineAttachment) => string) =>
    result.value.replace(SLOT_MARKER, (_, n: string) => {
      const attachment = idOfSlot.get(Number(n));
      return attachment ? use(attachment) : '';
    });
  const sendHtml = page(body((a) => `cid:${a.contentId}`));
  const previewHtml = page(body((a) => `data:${a.contentType};base64,${a.contentBytes}`));
  return { sendHtml, previewHtml, attachments, warnings: result.messages.map((m) => warningText(m.message)) };
}

function failureMessage(err: unknown): string {
  const message = messageOf(err);
  return /end of central directory|corrupted zip/i.test(message)
    ? 'End of Central Directory record could not be found.'
    : message;
}

const failed = (err: unknown) =>
  json(500, { success: false, error: `Failed to convert DOCX to HTML: ${failureMessage(err)}` });

/** The whole answer for a request body: run by the engine's workers, since a hostile document can take long. */
export async function answerConversion(body: Uint8Array): Promise<ApiResponse> {
  const docxBase64 = requestedDocument(body);
  if (typeof docxBase64 !== 'string' || docxBase64 === '') {
    return json(400, { success: false, error: 'Missing docxBase64 in request body' });
  }
  try {
    const { sendHtml, previewHtml, attachments, warnings } = await convert(decodeBase64Strict(docxBase64));
    return ok({ success: true, html: previewHtml, sendHtml, previewHtml, inlineAttachments: attachments, warnings });
  } catch (err) {
    return failed(err);
  }
}

export async function convertDocxToHtml(c: ApiContext): Promise<ApiResponse> {
  try {
    return await c.workers.run<ApiResponse>('htmlConversion', { body: c.body });
  } catch (err) {
    // A conversion past its time or memory limit, or a worker that failed
    return failed(err);
  }
}
