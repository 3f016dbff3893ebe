// Makes the benchmark's input: 50 one-page letters merged by the engine from one DOCX template and 50 records.
// Usage: node --import tsx bench/pdf/generate.ts <folder>
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { planMerge, runMerge } from '../../quillcore/src/mergeJob.ts';

/**
 * Sets the number of rows and so the number of letters, one document each.
 */
const COUNT = 50;
const folder = process.argv[2];
if (!folder) throw new Error('usage: generate.ts <folder>');

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * Text goes into the XML unescaped, so literals passed here must not contain & or <. Properties
 * have to come before the run, and the element is left out when there are none. `xml:space` keeps
 * leading and trailing spaces.
 */
const p = (text: string, props = '') =>
  `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : ''}<w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
/**
 * The width is in twentieths of a point, so 3000 is 150 points. A table cell must hold at least
 * one paragraph, hence the call to `p` even for a single word.
 */
const cell = (text: string) => `<w:tc><w:tcPr><w:tcW w:w="3000" w:type="dxa"/></w:tcPr>${p(text)}</w:tc>`;
const row = (...texts: string[]) => `<w:tr>${texts.map(cell).join('')}</w:tr>`;
/**
 * Border sizes count eighths of a point, so 4 draws a half-point line.
 */
const border = (side: string) => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="000000"/>`;

/**
 * Each tag stands whole within one run. The table has no loop: its second row is filled once per
 * letter from the same record as the text.
 */
const body = [
  p('{{School}}', '<w:jc w:val="right"/>'),
  p('{{Date}}', '<w:jc w:val="right"/>'),
  p('{{FirstName}} {{LastName}}'),
  p('{{Street}}'),
  p('{{City}}'),
  p('Dear {{FirstName}},', '<w:spacing w:before="240"/>'),
  p(
    'Thank you for enrolling {{Child}} in the {{Course}} course this term. The first meeting is on {{Start}} in room ' +
      '{{Room}}. Please bring the signed form, comfortable shoes and a water bottle. Parents are welcome to stay for ' +
      'the first half hour to meet the teacher and the other families.',
  ),
  `<w:tbl><w:tblPr><w:tblBorders>${['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map(border).join('')}</w:tblBorders></w:tblPr>` +
    row('Course', 'Teacher', 'Fee') +
    row('{{Course}}', '{{Teacher}}', '{{Fee}}') +
    '</w:tbl>',
  p('If anything is unclear, reply to this letter or call the office. We look forward to seeing you.'),
  p('Kind regards,', '<w:spacing w:before="240"/>'),
  p('{{Teacher}}'),
].join('');

/**
 * The least a DOCX needs: the content types, the relationship that points to the main part, and
 * that part. There is no styles part, so fonts and spacing not set here fall to the defaults of
 * whatever renders it. The page is A4 with margins of one inch (1440 twentieths of a point).
 */
const template = zipSync({
  '[Content_Types].xml': strToU8(
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  ),
  '_rels/.rels': strToU8(
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  ),
  'word/document.xml': strToU8(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W}"><w:body>${body}` +
      '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/></w:sectPr></w:body></w:document>',
  ),
});

const first = ['Ada', 'Björn', 'Chloé', 'Dmitri', 'Eun-ji', 'Farah', 'Gustav', 'Hana', 'Iker', 'Jun'];
const last = ['Lovelace', 'Nilsson', 'Dubois', 'Petrov', 'Kim', 'Haddad', 'Berg', 'Sato', 'Etxeberria', 'Chen'];
const courses = ['Swimming', 'Chess', 'Pottery', 'Robotics', 'Choir'];
/**
 * Row 12 reads 13 March 2027, Chloé Berg, child Gustav, Pottery, Monday 3 April, room 100, teacher
 * Jun Kim, €50.00. The `% 10` and `% 5` match the lengths of the lists above; a shorter list would
 * put undefined into some letters. Names repeat after ten rows, but street and city differ in
 * each.
 */
const rows = Array.from({ length: COUNT }, (_, i) => ({
  School: 'Riverside Community Co-op',
  Date: `${(i % 28) + 1} March 2027`,
  FirstName: first[i % 10],
  LastName: last[(i * 3) % 10],
  Street: `${10 + i} Mill Lane`,
  City: `${1000 + i * 7} Riverside`,
  Child: first[(i + 4) % 10],
  Course: courses[i % 5],
  Start: `Monday ${(i % 4) + 3} April`,
  Room: `${100 + (i % 12)}`,
  Teacher: `${first[(i + 7) % 10]} ${last[(i + 2) % 10]}`,
  Fee: `€${40 + (i % 5) * 5}.00`,
}));

// The folder is not emptied first, so DOCX files left from an earlier run stay, and batch.ts would
// convert them too.
mkdirSync(folder, { recursive: true });
/**
 * per-record mode plans a document of its own for each row, and the file names used below come
 * from this plan.
 */
const plan = planMerge({ mode: 'per-record', rows, templateName: 'letter', extension: 'docx' });
const result = await runMerge({
  templateBytes: template,
  plan,
  onFile: (file) => writeFileSync(join(folder, file.fileName), file.bytes),
});
// Merge errors are returned in the result, so without this check an incomplete set of letters
// would pass for a full one. Files already written stay in the folder.
if (result.errors.length > 0) throw new Error(result.errors.join('; '));
console.log(`${plan.documents.length} letters in ${folder}`);
