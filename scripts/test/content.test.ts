// The shipped Domain Apps and library samples, run the way users run them: each template merged against its own
// sample rows through the real API, with no failure and no warning, and turned into PDFs by LibreOffice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { createApi } from '../../app/src/api/api.ts';
import { engine } from '../../app/src/api/engine.ts';
import { createPdfConverter } from '../../app/src/api/pdfConverter.ts';
import { getRecordFieldValue, parseNumber, toEngineRecord } from '../../app/src/api/reportRecords.ts';
import { createRuntimePaths } from '../../app/src/api/runtimePaths.ts';
import { buildReportRecords, readReportRequest } from '../../app/src/api/handlers/report.ts';
import { attachDetailArrays } from '../../app/src/api/handlers/relationships.ts';
import type { RuntimePaths } from '../../app/src/api/types.ts';
import { renderContent } from '../content/build.ts';

/**
 * Runs the shipped templates through the application's API inside a temporary world and checks
 * both the finished documents and the engine's warnings. A request only starts a merge: its answer
 * names the output file, and the end of the run arrives later as a progress message, so each test
 * waits for idle before it looks for outcomes. Beside most runs the same records are merged a
 * second time directly with the engine, because that result carries the warnings. These direct
 * merges are collected as promises and awaited at the end. Content is read from the repository,
 * while copies and output go under the temporary root.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const DOMAINS = join(ROOT, 'Quillmere_DomainTemplates');
const LIBRARY = join(ROOT, 'sample-library');
const CATEGORIES = ['quick-start', 'industry', 'master-detail', 'advanced'];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Every test gets its own root, so data sets, links and output of one test can't reach another.
 * Only the domain templates and the sample library point into the repository; the rest lies under
 * the root, which is deleted when the test ends, whether it passed or not.
 */
async function makeWorld(t: { after(fn: () => Promise<void>): void }) {
  const root = await mkdtemp(join(tmpdir(), 'qm-content-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const paths: RuntimePaths = createRuntimePaths({
    env: {
      QM_NATIVE_RUNTIME_ROOT: join(root, 'runtime'),
      QM_NATIVE_OUTPUT_ROOT: join(root, 'Documents', 'Quillmere'),
      QM_NATIVE_DOMAIN_TEMPLATES_ROOT: DOMAINS,
      QM_NATIVE_SAMPLE_LIBRARY_ROOT: LIBRARY,
    },
    appDir: root,
  });
  // Messages gather here in order of arrival, parsed from the JSON strings the API sends. The
  // array is filled while runs are going, so it is complete only after idle.
  const messages: Json[] = [];
  const api = createApi({
    paths,
    webUiRoot: join(root, 'ui'),
    onProgress: (m) => messages.push(JSON.parse(m)),
    pdf: null,
  });
  // Calls the API's handler directly, with no server or port between. A missing body becomes zero
  // bytes rather than the text of a JSON value. The answer may be a string or bytes and must be
  // JSON either way; anything else throws in JSON.parse and fails the test.
  const call = async (method: string, url: string, body?: unknown): Promise<{ status: number; data: Json }> => {
    const bytes = new TextEncoder().encode(body === undefined ? '' : JSON.stringify(body));
    const r = await api.handle({ method, url, headers: {}, body: bytes, fromDialog: false });
    return {
      status: r.status,
      data: JSON.parse(typeof r.body === 'string' ? r.body : new TextDecoder().decode(r.body)),
    };
  };
  return { root, paths, messages, call, idle: () => api.idle() };
}

/** Every paragraph's text of a DOCX body, headers and footers included. */
function docxText(bytes: Uint8Array): string {
  // Runs of one paragraph are joined without a gap, so a placeholder that Word split into "{{Na"
  // and "me}}" still shows up as "{{Name}}". Paragraphs are separated by line breaks, so pieces of
  // two paragraphs can't join into a false match. Field instructions are read along with visible
  // text, which is how an unmerged MERGEFIELD becomes visible to the tests. XML entities stay as
  // written.
  const files = unzipSync(bytes);
  return Object.keys(files)
    .filter((name) => /^word\/(document|header\d*|footer\d*)\.xml$/.test(name))
    .map((name) =>
      strFromU8(files[name])
        .split(/<\/w:p>/)
        .map((p) =>
          [...p.matchAll(/<w:(?:t|instrText)(?:\s[^>]*)?>([^<]*)<\/w:(?:t|instrText)>/g)].map((m) => m[1]).join(''),
        )
        .join('\n'),
    )
    .join('\n');
}

/**
 * Counts the stored picture parts, not the places where they are shown: one part used twice counts
 * once.
 */
function mediaCount(bytes: Uint8Array): number {
  return Object.keys(unzipSync(bytes)).filter((name) => name.startsWith('word/media/')).length;
}

/** The engine's warnings for merging these records into the template, as a background run merges them. */
async function mergeWarnings(templatePath: string, records: unknown[], imageBase: string, fallback?: string) {
  // Takes the records in the form the engine reads, so domain records must pass through
  // toEngineRecord first. Pictures are resolved from imageBase, with fallback as an optional
  // second folder.
  const quillcore = await engine();
  // pictures copied since the last merge are looked for afresh, as every merge does
  quillcore.fsImages.clearImageIndexCache();
  const plan = quillcore.mergeJob.planMerge({
    mode: 'sections',
    rows: records,
    templateName: 'check',
    extension: 'docx',
  });
  const result = await quillcore.mergeJob.runMerge({
    templateBytes: new Uint8Array(readFileSync(templatePath)),
    plan,
    resolveImage: quillcore.fsImages.createFsImageResolver(imageBase, fallback),
  });
  // Errors and warnings come back in one list, so callers need only compare it with an empty
  // array.
  return [...result.errors, ...result.warnings];
}

/**
 * The output file name is the link between a run's answer and its message, so it must be unique
 * within one world; with duplicates the first message would be found for both. A run that failed
 * or hasn't finished gives undefined.
 */
function outcome(messages: Json[], fileName: string): Json {
  return messages.find((m) => m.type === 'progress-done' && m.fileName === fileName);
}

test('the built templates, meta files and pictures are exactly what their sources give', () => {
  const built = renderContent();
  // Without this, an empty render would leave nothing to compare and the test would pass.
  assert.ok(built.size > 0);
  // A file is stale when it is missing on disk or differs in a single byte, so rendering must give
  // identical bytes on every run.
  const stale = [...built].filter(([rel, bytes]) => {
    const file = join(ROOT, rel);
    return !existsSync(file) || !Buffer.from(readFileSync(file)).equals(Buffer.from(bytes));
  });
  // Only the paths are compared, so a failure lists the stale files instead of dumping their
  // contents.
  assert.deepEqual(
    stale.map(([rel]) => rel),
    [],
    'run npm run build:content and commit the result',
  );
});

/**
 * Read once when the module loads. The folder names serve as domain ids, so a new domain folder
 * joins both domain tests without being listed here.
 */
const domainIds = readdirSync(DOMAINS, { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name)
  .sort();

test('every Domain App template merges its own sample rows as a domain report, without a warning', async (t) => {
  const w = await makeWorld(t);
  // What each answer promised is kept here and compared with the finished documents after idle.
  const runs: Array<{ domainId: string; templateId: string; fileName: string; recordCount: number }> = [];
  const checks: Array<Promise<[string, string[]]>> = [];
  for (const domainId of domainIds) {
    const config = JSON.parse(readFileSync(join(DOMAINS, domainId, 'domain-config.json'), 'utf8'));
    // The folder name is what gets sent as the id below, so the two must agree.
    assert.equal(config.domainId, domainId);
    const clone = await w.call('POST', '/api/data-sets/clone', { domainId });
    assert.equal(clone.status, 200, JSON.stringify(clone.data));
    const dataSetId = clone.data.dataSet.id;
    assert.ok(config.documentTypes.length >= 2, domainId);
    for (const type of config.documentTypes) {
      const run = await w.call('POST', '/api/report/run', { dataSetId, templateId: type.id });
      assert.equal(run.status, 200, `${domainId} ${type.id}: ${JSON.stringify(run.data)}`);
      assert.ok(run.data.recordCount >= 5, `${domainId} ${type.id} has too few sample records`);
      runs.push({
        domainId,
        templateId: type.id,
        fileName: run.data.outputFileName,
        recordCount: run.data.recordCount,
      });
      // The same data set and template are turned into records once more outside the API, to give
      // the direct merge the rows that the background run uses.
      const request = readReportRequest({ dataSetId, templateId: type.id });
      checks.push(
        buildReportRecords(w.paths, request, () => undefined).then(async (built) => {
          // The first category holding a sample folder named like the domain serves as the second
          // place for pictures. Where no category has one, fallback is undefined.
          const fallback = CATEGORIES.map((c) => join(LIBRARY, c, domainId)).find(existsSync);
          const warnings = await mergeWarnings(
            built.templatePath,
            built.records.map(toEngineRecord),
            built.dataSetFolder,
            fallback,
          );
          // The template's name travels with its warnings, so a failure at the end says which
          // template caused them.
          return [`${domainId}/${type.filename}`, warnings];
        }),
      );
    }
  }
  // Runs still going would look like runs that never finished, so this must come before any
  // message is read.
  await w.idle();
  assert.deepEqual(
    w.messages.filter((m) => m.type === 'progress-error'),
    [],
  );
  for (const run of runs) {
    const done = outcome(w.messages, run.fileName);
    assert.ok(done, `${run.domainId} ${run.templateId} did not finish`);
    // The total reported at the end must match the count given when the run was started, so a
    // record lost in between is noticed.
    assert.equal(done.total, run.recordCount);
    const text = docxText(new Uint8Array(await readFile(done.outputPath)));
    // Looks for either brace pair or an opening guillemet, so half of a broken placeholder is
    // enough to fail.
    assert.doesNotMatch(text, /\{\{|\}\}|«/, `${run.fileName} holds a placeholder that did not merge`);
  }
  for (const [template, warnings] of await Promise.all(checks)) assert.deepEqual(warnings, [], template);

  // The listing photos and agents' portraits reach the documents.
  const flyer = runs.find((r) => r.domainId === 'property-listings' && r.templateId === '1');
  assert.ok(flyer);
  const flyerBytes = new Uint8Array(await readFile(outcome(w.messages, flyer.fileName).outputPath));
  // At least 13 picture parts are needed. It is a lower bound, so further pictures in the template
  // do no harm.
  assert.ok(mediaCount(flyerBytes) >= 8 + 5, 'the flyer holds every house photo and agent portrait');
});

test('every filter of the Domain Apps offers options from the sample rows and keeps some records but not all', async (t) => {
  const w = await makeWorld(t);
  for (const domainId of domainIds) {
    const filters = JSON.parse(readFileSync(join(DOMAINS, domainId, 'template-filters.json'), 'utf8'));
    const dataSetId = (await w.call('POST', '/api/data-sets/clone', { domainId })).data.dataSet.id;
    // Filter types seen in this domain, over all its templates; the check after the loop needs at
    // least one select among them.
    const kinds = new Set<string>();
    for (const entry of filters.templateFilters) {
      const answer = await w.call('GET', `/api/data-sets/${dataSetId}/template-filters/${entry.templateId}`);
      assert.equal(answer.status, 200, JSON.stringify(answer.data));
      assert.equal(answer.data.filters.length, entry.filters.length);
      assert.ok(answer.data.sortOptions.length > 0);
      // Reports sort as text, so a choice over amounts of different widths would put 100 before 25.
      for (const { field } of answer.data.sortOptions) {
        // Builds the records in the offered order without merging them, since only the order
        // matters here.
        const request = readReportRequest({ dataSetId, templateId: entry.templateId, sortBy: field });
        const { records } = await buildReportRecords(w.paths, request, () => undefined);
        // A sort option may carry its direction: "Total desc" is looked up as the field "Total"
        // and expected in falling order. Without a suffix, rising order is expected.
        const name = field.replace(/\s+(asc|desc)$/i, '');
        const numbers = records.map((r) => parseNumber(getRecordFieldValue(r, name)));
        // One value that isn't a number makes the column text, and text order is then not
        // compared.
        if (!numbers.every((n) => n !== undefined)) continue;
        // The copy matters: sort works in place, so sorting numbers itself would make the
        // comparison below pass for any order.
        const ordered = /\sdesc$/i.test(field)
          ? [...numbers].sort((a, b) => b - a)
          : [...numbers].sort((a, b) => a - b);
        assert.deepEqual(numbers, ordered, `${domainId} ${entry.templateId} sorts ${field} as text`);
      }
      for (const filter of answer.data.filters) {
        kinds.add(filter.type);
        const label = `${domainId} ${entry.templateId} ${filter.field}`;
        let request: object | undefined;
        if (filter.type === 'select') {
          // Options with an empty value are set aside. Two others must remain, and the first of
          // them is the one tried.
          const real = filter.options.filter((o: { value: string }) => o.value !== '');
          assert.ok(real.length >= 2, `${label} offers ${JSON.stringify(filter.options)}`);
          for (const option of real) assert.notEqual(option.label.trim(), '', label);
          request = { filters: { [filter.field]: real[0].value } };
        } else if (filter.filterExpression !== '') {
          request = {
            filters: { [filter.field]: 'true' },
            filterExpressions: { [filter.field]: filter.filterExpression },
          };
        }
        // A filter that is neither a select nor carries an expression has no request to try; only
        // its type has been noted.
        if (!request) continue;
        // Runs the template with and without the filter. If both keep 12 records, the strict
        // comparison fails, because the filter had no effect on its own sample.
        const all = await w.call('POST', '/api/report/run', { dataSetId, templateId: entry.templateId });
        const some = await w.call('POST', '/api/report/run', { dataSetId, templateId: entry.templateId, ...request });
        assert.equal(some.status, 200, `${label}: ${JSON.stringify(some.data)}`);
        assert.ok(some.data.recordCount < all.data.recordCount, `${label} keeps every record`);
      }
    }
    assert.ok(kinds.has('select'), `${domainId} has no select filter`);
  }
  await w.idle();
  assert.deepEqual(
    w.messages.filter((m) => m.type === 'progress-error'),
    [],
  );
});

test('every library sample copies whole and each of its templates merges its table and links, without a warning', async (t) => {
  const w = await makeWorld(t);
  const quillcore = await engine();
  const listed = await w.call('GET', '/api/sample-library');
  // The category is added to each sample because its folder in the library is found by category
  // and id.
  const samples = CATEGORIES.flatMap((c) => listed.data.samples[c].map((s: Json) => ({ ...s, category: c })));
  assert.deepEqual(
    CATEGORIES.filter((c) => listed.data.samples[c].length === 0),
    [],
    'every category has samples',
  );
  const runs: Array<{ sample: string; fileName: string }> = [];
  const checks: Array<Promise<[string, string[]]>> = [];
  for (const sample of samples) {
    const manifest = JSON.parse(readFileSync(join(LIBRARY, sample.category, sample.id, 'manifest.json'), 'utf8'));
    const copy = await w.call('POST', `/api/sample-library/${sample.id}/copy-to-account`);
    assert.equal(copy.status, 200, JSON.stringify(copy.data));
    assert.equal(copy.data.copiedFiles.length, manifest.csvFiles.length, sample.id);
    assert.equal(copy.data.copiedTemplates.length, manifest.templates.length, sample.id);
    // File ids have the form data set, underscore, table, and the cut is at the last underscore:
    // "letters-1_contacts" gives "letters-1". The first table's name must therefore hold no
    // underscore itself.
    const dataSetId: string = copy.data.copiedFiles[0].id.slice(0, copy.data.copiedFiles[0].id.lastIndexOf('_'));
    const dataSetDir = join(w.paths.dataSetsPath, dataSetId);

    // The counts the list shows are the rows the tables hold.
    for (const file of manifest.csvFiles) {
      const { rows } = await quillcore.csv.readRows(join(dataSetDir, 'csv-data', basename(file.path)));
      // The manifest states each count twice, in recordCounts and on the file entry, and both must
      // match the rows.
      assert.equal(rows.length, manifest.recordCounts[file.name], `${sample.id} ${file.path}`);
      assert.equal(rows.length, file.recordCount, `${sample.id} ${file.path}`);
    }
    // Copied picture libraries are matched to the manifest by position, so the copy must keep the
    // manifest's order. The strict comparison also refuses additional properties.
    for (const [i, catalogMember] of manifest.imageCatalogs.entries()) {
      const catalog = JSON.parse(readFileSync(join(LIBRARY, sample.category, sample.id, catalogMember.path), 'utf8'));
      assert.deepEqual(copy.data.copiedImageLibraries[i], {
        name: catalog.catalogName,
        imageCount: catalog.images.length,
      });
    }

    // Rebuilds the id of a copied table from its file name: "contacts.csv" becomes the data set id
    // followed by "_contacts".
    const fileId = (csvName: string) => `${dataSetId}_${csvName.replace(/\.csv$/i, '')}`;
    // Links are made before any template runs, since merges take their detail rows through them. A
    // sample without linking instructions skips this loop.
    for (const link of manifest.linkingInstructions?.links ?? []) {
      const made = await w.call('POST', '/api/csv/relationships', {
        masterFileId: fileId(link.masterFile),
        masterKeyColumn: link.masterKeyColumn,
        detailFileId: fileId(link.detailFile),
        detailKeyColumn: link.detailKeyColumn,
        arrayName: link.arrayName,
        relationshipName: link.relationshipName,
      });
      assert.equal(made.status, 200, `${sample.id}: ${JSON.stringify(made.data)}`);
    }
    for (const template of manifest.templates) {
      const templateId = basename(template.path).replace(/\.docx$/i, '');
      const run = await w.call('POST', '/api/word-templates/run-dataflow', {
        templateId,
        dataFileId: fileId(template.dataFile),
        dataFlow: template.dataFlow,
      });
      assert.equal(run.status, 200, `${sample.id} ${templateId}: ${JSON.stringify(run.data)}`);
      runs.push({ sample: sample.id, fileName: run.data.outputFileName });
      const csvPath = join(dataSetDir, 'csv-data', template.dataFile);
      checks.push(
        quillcore.csv.readRows(csvPath).then(async ({ rows }) => {
          // Adds the linked detail rows to the rows in place, so it must finish before they are
          // merged.
          await attachDetailArrays(w.paths, fileId(template.dataFile), rows);
          const templatePath = join(w.paths.wordTemplatesPath, basename(template.path));
          return [templateId, await mergeWarnings(templatePath, rows, dataSetDir, w.paths.imageLibrariesPath)];
        }),
      );
    }
  }
  await w.idle();
  assert.deepEqual(
    w.messages.filter((m) => m.type === 'progress-error'),
    [],
  );
  for (const run of runs) {
    const done = outcome(w.messages, run.fileName);
    assert.ok(done, `${run.sample}: ${run.fileName} did not finish`);
    const text = docxText(new Uint8Array(await readFile(done.outputPath)));
    // Field codes are refused here as well as braces and guillemets.
    assert.doesNotMatch(text, /\{\{|\}\}|«|MERGEFIELD/, `${run.fileName} holds a placeholder that did not merge`);
  }
  for (const [template, warnings] of await Promise.all(checks)) assert.deepEqual(warnings, [], template);
});

test('a merged domain report and a merged library sample become PDFs through LibreOffice', async (t) => {
  const w = await makeWorld(t);
  const dataSetId = (await w.call('POST', '/api/data-sets/clone', { domainId: 'invoicing' })).data.dataSet.id;
  const invoice = await w.call('POST', '/api/report/run', { dataSetId, templateId: '1' });
  const copy = await w.call('POST', '/api/sample-library/training-certificates/copy-to-account');
  // Here the first table is known by name, so its suffix is removed directly to get the data set
  // id.
  const sampleSet: string = copy.data.copiedFiles[0].id.replace(/_participants$/, '');
  // Must come before the certificate run, or its modules would be missing from the PDF text
  // checked below.
  await w.call('POST', '/api/csv/relationships', {
    masterFileId: `${sampleSet}_participants`,
    masterKeyColumn: 'ParticipantId',
    detailFileId: `${sampleSet}_modules`,
    detailKeyColumn: 'ParticipantId',
    arrayName: 'Modules',
  });
  const certificate = await w.call('POST', '/api/word-templates/run-dataflow', {
    templateId: 'training-certificate',
    dataFileId: `${sampleSet}_participants`,
  });
  await w.idle();
  // The order, invoice then certificate, is kept through the conversion, and the indexes into
  // texts depend on it.
  const documents = await Promise.all(
    [invoice, certificate].map(
      async (run) => new Uint8Array(await readFile(outcome(w.messages, run.data.outputFileName).outputPath)),
    ),
  );
  // The world's API was created without a PDF converter, so one is made here over the same paths.
  const pdfs = await createPdfConverter({ paths: w.paths }).convert(documents);
  assert.equal(pdfs.length, 2);
  const texts = await Promise.all(
    pdfs.map(async (pdf, i) => {
      // pdftotext reads from a file, so each PDF is written under the world's root and goes away
      // with it. The final dash sends the text to standard output.
      const file = join(w.root, `document-${i}.pdf`);
      await writeFile(file, pdf);
      return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    }),
  );
  // The first invoice, its first line item and its total; the first certificate with its modules.
  assert.match(texts[0], /Invoice BW-2025-1041/);
  assert.match(texts[0], /Sit-stand desk 160 × 80 cm/);
  assert.match(texts[0], /3,097\.09/);
  assert.match(texts[1], /BRONWYN JONES/);
  assert.match(texts[1], /16 January 2026/);
  assert.match(texts[1], /Ladders and stepladders/);
  // The report lies directly in the output folder, not in a folder below it.
  assert.equal(dirname(outcome(w.messages, invoice.data.outputFileName).outputPath), w.paths.outputPath);
});
