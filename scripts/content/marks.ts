// The two text marks of content sources: **bold** and *italic*. Placeholders never hold asterisks, so a mark can
// stand around a placeholder: **{{Total}}**.

export interface MarkedText {
  text: string;
  bold: boolean;
  italic: boolean;
}

export function splitMarks(text: string): MarkedText[] {
  const out: MarkedText[] = [];
  const re = /\*\*([^*]+)\*\*|\*([^*]+)\*/g;
  let at = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    if (m.index > at) out.push({ text: text.slice(at, m.index), bold: false, italic: false });
    out.push(
      m[1] !== undefined ? { text: m[1], bold: true, italic: false } : { text: m[2], bold: false, italic: true },
    );
    at = m.index + m[0].length;
  }
  if (at < text.length) out.push({ text: text.slice(at), bold: false, italic: false });
  return out;
}
