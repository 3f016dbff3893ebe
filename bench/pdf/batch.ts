// Converts every DOCX of a folder to PDF in ONE LibreOffice run, through the engine's convertToPdf.
// Usage: node --import tsx bench/pdf/batch.ts <documents folder> <output folder>
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { convertToPdf, findLibreOffice } from '../../quillcore/src/pdf.ts';

const [input, output] = process.argv.slice(2);
const soffice = findLibreOffice();
if (!input || !output || !soffice) throw new Error('usage: batch.ts <documents> <output>, with LibreOffice installed');
rmSync(output, { recursive: true, force: true });
mkdirSync(output, { recursive: true });
const jobs = readdirSync(input)
  .filter((name) => name.endsWith('.docx'))
  .map((name) => ({ docx: join(input, name), pdf: join(output, name.replace(/\.docx$/, '.pdf')) }));
const results = await convertToPdf({ engine: 'libreoffice', soffice }, jobs, { tmpDir: join(output, 'work') });
const failed = results.filter((r) => !r.ok);
if (failed.length > 0) throw new Error(`${failed.length} documents failed: ${failed[0].error}`);
console.log(`${results.length} PDFs`);
