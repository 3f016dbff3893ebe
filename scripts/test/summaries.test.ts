// The summaries the Domain Apps ship, run the way users run them: a data set cloned from the app brings its recipes
// and their templates, each recipe runs into its template through the real API without a warning, and LibreOffice
// turns the result into a PDF whose first page shows the record's figures and its chart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { PNG } from 'pngjs';
import { createApi } from '../../app/src/api/api.ts';
import { createPdfConverter } from '../../app/src/api/pdfConverter.ts';
import { createRuntimePaths } from '../../app/src/api/runtimePaths.ts';

/**
 * The test drives the API in process: for each entry of SHIPPED it clones a data set, looks up the
 * recipe, runs it and reads the merged document from the path that a progress message reports. The
 * documents are gathered first and converted to PDF in one call, and the results are matched back
 * to their entries by index. Then pdftotext and pdftoppm read the first page of each PDF, for its
 * words and its colours. The runtime, output and page files live under one temporary root that is
 * removed at the end.
 */
const ROOT = join(import.meta.dirname, '..', '..');

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * An entry's `recipe` is also used as the output name, so it decides the .docx name looked for
 * later. Each pattern in `page` must match the first page's text, and `colour` is the red, green
 * and blue to be found in its picture. A new domain also needs its table in the look-up that
 * builds `dataFile`.
 */
const SHIPPED: Array<{
  domainId: string;
  recipe: string;
  templateId: string;
  page: RegExp[];
  colour: [number, number, number];
}> = [
  {
    domainId: 'school-coop',
    recipe: 'Fees by class',
    templateId: 'fees-by-class',
    page: [/Class K04: Algebra Foundations/, /Enrollments/],
    colour: [0x2e, 0x6b, 0x5e],
  },
  {
    domainId: 'invoicing',
    recipe: 'Invoices by customer',
    templateId: 'invoices-by-customer',
    page: [/Atelier Lumière SARL/, /BW-2025-1041/],
    colour: [0x1f, 0x5a, 0x96],
  },
  {
    domainId: 'nonprofit-donors',
    recipe: 'Donations by month',
    templateId: 'donations-by-month',
    page: [/Fresh Food Fridays/, /Month by month/],
    colour: [0xc0, 0x7a, 0x12],
  },
];

test('every shipped recipe runs into its template and shows its chart on the PDF page', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'qm-summaries-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  // What the run writes goes to the temporary root, while the domain templates and the sample
  // library are read from the repository itself.
  const paths = createRuntimePaths({
    env: {
      QM_NATIVE_RUNTIME_ROOT: join(root, 'runtime'),
      QM_NATIVE_OUTPUT_ROOT: join(root, 'Documents', 'Quillmere'),
      QM_NATIVE_DOMAIN_TEMPLATES_ROOT: join(ROOT, 'Quillmere_DomainTemplates'),
      QM_NATIVE_SAMPLE_LIBRARY_ROOT: join(ROOT, 'sample-library'),
    },
    appDir: root,
  });
  const messages: Json[] = [];
  const api = createApi({
    paths,
    webUiRoot: join(root, 'ui'),
    // Messages arrive as JSON text and pile up over all the recipes, so a search in them must also
    // go by file name.
    onProgress: (m) => messages.push(JSON.parse(m)),
    pdf: null,
  });
  // Sends a request straight to the API's handler, with no server between. A missing body becomes
  // zero bytes, and an answer given as text or as bytes is parsed as JSON, so an answer that is
  // not JSON fails the test here.
  const call = async (method: string, url: string, body?: unknown) => {
    const bytes = new TextEncoder().encode(body === undefined ? '' : JSON.stringify(body));
    const r = await api.handle({ method, url, headers: {}, body: bytes, fromDialog: false });
    return {
      status: r.status,
      data: JSON.parse(typeof r.body === 'string' ? r.body : new TextDecoder().decode(r.body)) as Json,
    };
  };

  const documents: Array<{ shipped: (typeof SHIPPED)[number]; bytes: Uint8Array; records: number }> = [];
  for (const shipped of SHIPPED) {
    const dataSetId = (await call('POST', '/api/data-sets/clone', { domainId: shipped.domainId })).data.dataSet.id;
    const listed = await call('GET', `/api/reporting/recipes?dataSetId=${dataSetId}`);
    // The whole list is compared, so an extra recipe fails as surely as a missing one.
    assert.deepEqual(
      listed.data.recipes.map((r: Json) => r.name),
      [shipped.recipe],
    );
    const { recipe } = (
      await call('GET', `/api/reporting/recipes/${encodeURIComponent(shipped.recipe)}?dataSetId=${dataSetId}`)
    ).data;
    // The data set's id, an underscore and the table's name: for invoicing, the id followed by
    // `_invoices`.
    const dataFile = `${dataSetId}_${{ 'school-coop': 'enrollments', invoicing: 'invoices', 'nonprofit-donors': 'donations' }[shipped.domainId]}`;
    const run = await call('POST', '/api/reporting/run', {
      recipe,
      templateId: shipped.templateId,
      dataFileId: dataFile,
      outputName: shipped.recipe,
    });
    assert.equal(run.status, 200, JSON.stringify(run.data));
    assert.deepEqual(run.data.warnings, [], shipped.recipe);
    assert.ok(run.data.recordCount >= 4, shipped.recipe);
    // The finished message carries the document's path, so the work must have come to rest before
    // the messages are searched.
    await api.idle();
    const done = messages.find((m) => m.type === 'progress-done' && m.fileName === `${shipped.recipe}.docx`);
    assert.ok(done, `${shipped.recipe}: ${JSON.stringify(messages.filter((m) => m.type === 'progress-error'))}`);
    const bytes = new Uint8Array(await readFile(done.outputPath));
    const files = unzipSync(bytes);
    // A .docx is a zip archive whose main text is in word/document.xml; a `{{` or `}}` left there
    // means a field was not filled.
    assert.doesNotMatch(
      strFromU8(files['word/document.xml']!),
      /\{\{|\}\}/,
      `${shipped.recipe} holds a placeholder that did not merge`,
    );
    // Each record's chart, beside the frame picture the template was made with.
    assert.equal(
      Object.keys(files).filter((n) => /^word\/media\/.*\.png$/.test(n)).length,
      run.data.recordCount + 1,
      `${shipped.recipe} holds a chart for each record`,
    );
    documents.push({ shipped, bytes, records: run.data.recordCount });
  }

  // The loop below relies on the PDFs coming back in the order of the documents.
  const pdfs = await createPdfConverter({ paths }).convert(documents.map((d) => d.bytes));
  for (const [i, { shipped }] of documents.entries()) {
    const pdf = join(root, `summary-${i}.pdf`);
    await writeFile(pdf, pdfs[i]!);
    const text = execFileSync('pdftotext', ['-f', '1', '-l', '1', '-layout', pdf, '-'], { encoding: 'utf8' });
    // Setting QM_SUMMARY_PAGES to a folder keeps each page's text and picture there for a person
    // to look at, and draws the picture at 90 dots per inch instead of 60.
    if (process.env.QM_SUMMARY_PAGES)
      await writeFile(join(process.env.QM_SUMMARY_PAGES, `${shipped.templateId}.txt`), text);
    for (const re of shipped.page) assert.match(text, re, `${shipped.recipe}, first page`);
    // The first page drawn as a picture: the chart's colour covers a good part of it, the chart's bars or line.
    execFileSync('pdftoppm', [
      '-f',
      '1',
      '-l',
      '1',
      '-r',
      process.env.QM_SUMMARY_PAGES ? '90' : '60',
      '-png',
      '-singlefile',
      pdf,
      join(root, `page-${i}`),
    ]);
    // With -singlefile, pdftoppm adds only `.png` to the name it is given, without a page number.
    const page = PNG.sync.read(await readFile(join(root, `page-${i}.png`)));
    if (process.env.QM_SUMMARY_PAGES)
      await writeFile(join(process.env.QM_SUMMARY_PAGES, `${shipped.templateId}.png`), PNG.sync.write(page));
    let coloured = 0;
    // pngjs gives four bytes per pixel (red, green, blue, alpha), hence the step of 4; alpha is
    // not compared.
    for (let p = 0; p < page.data.length; p += 4) {
      // Each channel may be off by at most 39, which leaves room for softened edges. For
      // invoicing's red of 0x1f (31), a pixel with 70 still counts and one with 71 does not.
      const near = shipped.colour.every((c, k) => Math.abs(page.data[p + k]! - c) < 40);
      if (near) coloured++;
    }
    assert.ok(coloured > 150, `${shipped.recipe}: the chart's colour shows on the page (${coloured} pixels)`);
  }
});
