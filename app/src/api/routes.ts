// The ordered route table of the local API. Matching runs from the top; the first row whose method and test hold
// answers. Inside a group the rows are tried in order; when none holds, matching goes on after the group.
//
// A row is its number, its methods ('GET', 'PUT|POST', 'any'), its test (a matcher of routeMatch.ts: what it reads,
// how it holds, how the text it takes is decoded) and its handler call, which gets the request context and the
// match: `m.value` is the text the test took, decoded as the test says, and a group adds its own values.
//
// Terms used in the rows: `m.path` is the URL up to its first `?`, `m.url` the whole URL, `c.query` the text after
// the first `?`, `m.rest` the path after the group's prefix (the whole path outside any group). Texts from the path
// are passed as written unless the row's test decodes them.
import * as ask from './handlers/ask.ts';
import * as askActions from './handlers/askActions.ts';
import * as askSchedules from './handlers/askSchedules.ts';
import * as askForms from './handlers/askForms.ts';
import * as cloudAuth from './handlers/cloudAuth.ts';
import * as cloudProxy from './cloudProxy.ts';
import * as compat from './handlers/compat.ts';
import * as csvData from './handlers/csvData.ts';
import * as csvFiles from './handlers/csvFiles.ts';
import * as connectorImport from './handlers/connectorImport.ts';
import * as connectors from './handlers/connectors.ts';
import * as dataExport from './handlers/dataExport.ts';
import * as dataFlow from './handlers/dataFlow.ts';
import * as dataSetFiles from './handlers/dataSetFiles.ts';
import * as dataSets from './handlers/dataSets.ts';
import * as domains from './handlers/domains.ts';
import * as domainPackage from './handlers/domainPackage.ts';
import * as crystalImport from './handlers/crystalImport.ts';
import * as host from './handlers/host.ts';
import * as htmlConversion from './handlers/htmlConversion.ts';
import * as imageLibraries from './handlers/imageLibraries.ts';
import * as mergeRecords from './handlers/mergeRecords.ts';
import * as wordTemplates from './handlers/wordTemplates.ts';
import * as workbookFiles from './handlers/workbookFiles.ts';
import * as templateFields from './handlers/templateFields.ts';
import * as relationships from './handlers/relationships.ts';
import * as report from './handlers/report.ts';
import * as reporting from './handlers/reporting.ts';
import * as sampleLibrary from './handlers/sampleLibrary.ts';
import { json, notFound, ok } from './respond.ts';
import {
  any,
  between,
  contains,
  decodeAs,
  exact,
  prefix,
  suffix,
  topSubject,
  type Matcher,
  type Subject,
} from './routeMatch.ts';
import type { ApiContext, ApiResponse } from './types.ts';
import { decodeOr, queryParam } from './urlText.ts';

import { tryParseInt } from './integerText.ts';

type Answer = ApiResponse | Promise<ApiResponse>;
/** The row that holds for a request, and its handler call, not yet run. */
export interface Found {
  row: number;
  run: () => Answer;
}
/** A row or a group: finds the row that holds, or undefined when nothing in it holds. */
export interface Entry<S extends Subject> {
  rows: number[];
  find(context: ApiContext, subject: S): Found | undefined;
}

/** One row: its number, its methods ('GET', 'PUT|POST', 'any'), its test and its handler call. */
function row<S extends Subject>(
  n: number,
  methods: string,
  test: Matcher<NoInfer<S>>,
  run: (c: ApiContext, m: NoInfer<S> & { value: string }) => Answer,
): Entry<S> {
  const allowed = methods === 'any' ? undefined : methods.split('|');
  return {
    rows: [n],
    find(c, subject) {
      if (allowed && !allowed.includes(c.method)) return undefined;
      const taken = test.take(subject);
      if (taken === undefined) return undefined;
      return { row: n, run: () => run(c, { ...subject, value: decodeAs(taken, test.decoding) }) };
    },
  };
}

/**
 * Rows that share a prefix: `test` takes the group's rest, `values` adds what the rows share. Written
 * `group(label, test, values)([rows])` so that the rows see the group's values.
 */
function group<S extends Subject, X extends object = object>(
  _label: string,
  test: Matcher<S>,
  values?: (m: S & { rest: string }, c: ApiContext) => X,
): (entries: Entry<S & X>[]) => Entry<S> {
  return (entries) => ({
    rows: entries.flatMap((e) => e.rows),
    find(c, subject) {
      const rest = test.take(subject);
      if (rest === undefined) return undefined;
      const inner = { ...subject, rest };
      const entered = { ...inner, ...(values ? values(inner, c) : ({} as X)) };
      for (const entry of entries) {
        const found = entry.find(c, entered);
        if (found) return found;
      }
      return undefined;
    },
  });
}

/** The answer of an `/api/` path that no row takes. */
export function notFoundRecord(c: { url: string; method: string }): ApiResponse {
  return notFound({ error: 'not found', path: c.url, method: c.method.toUpperCase() });
}

const upToSlash = (text: string) => (text.includes('/') ? text.slice(0, text.indexOf('/')) : text);
const noSlash = (m: Subject) => !m.rest.includes('/');

const SCHEDULE_STATE = /^schedules\/([^/]+)\/(stop|start)$/;
const toCloud = (m: Subject) => cloudProxy.shouldProxy(m.path);
const NO_PDF = {
  available: false,
  engine: 'libreoffice',
  soffice: null,
  message: 'PDF export is not available here.',
};

/** Row 32's index: the text after the first `/rows/` as a 32-bit integer, else the 400 answer. */
function rowAt(c: ApiContext, rest: string): Answer {
  const at = rest.indexOf('/rows/');
  const id = rest.slice(0, at);
  const index = tryParseInt(rest.slice(at + '/rows/'.length));
  if (index === undefined) return json(400, { success: false, message: 'Invalid route format' });
  return c.method === 'PUT' ? csvData.updateRow(c, id, index) : csvData.deleteRow(c, id, index);
}

// One row a line, so that the table reads row by row.
// prettier-ignore
export const ROUTES: Entry<Subject>[] = [
  // Health, the cloud, settings and single operations
  row(1, 'GET', exact('/api/health'), () => compat.health()),
  row(2, 'any', prefix('/api/auth/'), (c) => cloudAuth.proxy(c, c.http, c.env, c.authCache)),
  row(3, 'any', any({ and: toCloud }), (c) => cloudProxy.forward({ paths: c.paths, http: c.http, env: c.env, method: c.method, url: c.url, body: c.body, contentType: c.headers['content-type'], authorization: c.headers['authorization'] })),
  row(4, 'GET', exact('/api/native/settings'), (c) => compat.getSettings(c)),
  row(5, 'PUT|POST', exact('/api/native/settings'), (c) => compat.updateSettings(c)),
  row(6, 'GET', exact('/api/native/pdf-engine'), async (c) => ok(c.pdf ? await c.pdf.status() : NO_PDF)),
  row(109, 'GET', exact('/api/native/kept-sign-in'), (c) => cloudAuth.keptSignIn(c, c.authCache)),
  row(7, 'POST', exact('/api/word-templates/merge-records'), (c) => mergeRecords.mergeRecords(c)),
  row(8, 'POST', exact('/api/html-conversion/convert-docx-to-html'), (c) => htmlConversion.convertDocxToHtml(c)),
  row(9, 'POST', exact('/api/connector-import/import-data'), (c) => connectorImport.importData(c)),

  // Connectors
  row(10, 'GET', exact('/api/connectors'), () => connectors.list()),
  row(11, 'POST', exact('/api/connectors/test'), () => connectors.test()),
  row(12, 'GET', exact('/api/datasources/sources'), (c) => connectors.sources(c)),
  row(13, 'GET', exact('/api/microsoft/auth/start'), (c) => connectors.microsoftStart(c)),
  row(120, 'GET', exact('/api/microsoft/auth/status'), (c) => connectors.microsoftStatus(c)),
  row(14, 'DELETE', exact('/api/microsoft/disconnect'), (c) => connectors.microsoftDisconnect(c)),
  row(15, 'GET', exact('/api/microsoft/workbooks'), (c) => connectors.workbooks(c)),
  row(16, 'GET', prefix('/api/microsoft/workbooks/', { and: (m) => m.url.includes('/worksheets') }), (c) => connectors.worksheets(c)),
  row(17, 'GET', prefix('/api/microsoft/workbooks/', { and: (m) => m.url.includes('/data') }), (c) => connectors.data(c)),
  row(121, 'POST', exact('/api/workbook-file/read'), (c) => workbookFiles.read(c)),
  row(122, 'POST', exact('/api/workbook-file/import'), (c) => workbookFiles.importFile(c)),

  // Data files
  row(18, 'GET', exact('/api/csv'), (c) => csvFiles.list(c)),
  row(19, 'POST', exact('/api/csv/upload'), (c) => csvFiles.upload(c)),
  group('path starts with /api/csv/', prefix('/api/csv/'))([
    row(20, 'GET', exact('files/with-relationships'), (c) => csvFiles.listWithRelationships(c)),
    row(21, 'POST', exact('relationships/validate'), (c) => relationships.validateRoute(c)),
    row(22, 'POST', exact('relationships'), (c) => relationships.create(c)),
    row(23, 'DELETE', prefix('relationships/'), (c, m) => relationships.remove(c, m.value)),
    row(24, 'GET', suffix('/data-with-details'), (c, m) => relationships.dataWithDetails(c, m.value)),
    row(25, 'GET', suffix('/data'), (c, m) => csvFiles.data(c, m.value, c.query)),
    row(26, 'GET', suffix('/columns'), (c, m) => csvFiles.columns(c, m.value)),
    row(27, 'POST', suffix('/sort'), (c, m) => csvFiles.sort(c, m.value)),
    row(28, 'DELETE', any(), (c, m) => csvFiles.remove(c, m.value)),
    row(29, 'GET', any(), (c, m) => csvFiles.get(c, m.value)),
  ]),

  // Row editing
  group('path starts with /api/csv-data/', prefix('/api/csv-data/'))([
    row(30, 'GET', suffix('/rows'), (c, m) => csvData.getRows(c, m.value, c.query)),
    row(31, 'POST', suffix('/rows'), (c, m) => csvData.addRow(c, m.value)),
    row(32, 'PUT|DELETE', contains('/rows/'), (c, m) => rowAt(c, m.value)),
  ]),

  // Image libraries
  group('path starts with /api/images/', prefix('/api/images/'))([
    row(33, 'GET', exact('libraries'), (c) => imageLibraries.listLibraries(c)),
    row(34, 'POST', exact('libraries'), (c) => imageLibraries.createLibrary(c)),
    group('rest starts with libraries/', prefix('libraries/'), (m) => ({ segments: m.rest.split('/').filter((s) => s !== '').map(decodeOr) }))([
      row(35, 'POST', suffix('/upload', { decode: 'decoded' }), (c, m) => imageLibraries.uploadImages(c, m.value)),
      row(36, 'GET', suffix('/images'), (c, m) => imageLibraries.listImages(c, m.segments[0] ?? '')),
      row(37, 'DELETE', any({ and: (m) => m.segments.length === 3 && m.segments[1] === 'images' }), (c, m) => imageLibraries.deleteImage(c, m.segments[0], m.segments[2])),
      row(38, 'DELETE', any({ and: (m) => m.segments.length === 1 }), (c, m) => imageLibraries.deleteLibrary(c, m.segments[0])),
    ]),
    row(39, 'GET', prefix('serve/'), (c, m) => imageLibraries.serveImage(c, m.value)),
  ]),

  // Domain Apps
  row(40, 'GET', exact('/api/domains'), (c) => domains.list(c)),
  group('path starts with /api/domains/', prefix('/api/domains/'), (m) => ({ domainId: upToSlash(m.rest), dataSetId: queryParam(m.url, 'dataSetId') }))([
    row(41, 'GET', prefix('/api/domains/', { on: 'url', and: noSlash }), (c, m) => domains.getConfig(c, m.value, m.dataSetId)),
    row(42, 'GET', suffix('/templates'), (c, m) => domains.getTemplates(c, m.domainId, m.dataSetId)),
    row(43, 'GET', suffix('/response-link-schemas'), (c) => domains.responseLinkSchemas(c)),
    row(44, 'POST', suffix('/filter-options'), (c) => domains.filterOptions(c)),
  ]),
  row(45, 'POST', exact('/api/report/run'), (c) => report.runReport(c)),

  // Domain App packages
  row(46, 'POST', exact('/api/user-domains/upload-package'), (c) => domainPackage.uploadPackage(c)),
  row(47, 'GET', exact('/api/user-domains'), (c) => domainPackage.listUserDomains(c)),
  group('path starts with /api/user-domains/', prefix('/api/user-domains/'), (m) => ({ id: decodeOr(upToSlash(m.rest)) }))([
    row(48, 'DELETE', any({ and: noSlash }), (c, m) => domainPackage.removeUserDomain(c, m.id)),
    row(49, 'GET', suffix('/config', { and: (m) => m.rest.split('/').length === 2 }), (c, m) => domainPackage.userDomainConfig(c, m.id)),
  ]),
  row(50, 'GET', exact('/api/users/me/export'), (c) => dataExport.exportAll(c)),

  // Ask: every path under /api/ask/ is answered here (row 68 at the latest); the context is the request's own
  group('path starts with /api/ask/', prefix('/api/ask/'), (_m, c) => rememberAsk(c))([
    row(51, 'POST', exact('plan'), (c) => ask.plan(c)),
    row(52, 'POST', exact('run'), (c) => ask.run(c)),
    row(53, 'POST', exact('reply'), (c) => ask.reply(c)),
    row(54, 'GET|PUT|DELETE', exact('saved'), (c) => ask.saved(c)),
    row(55, 'GET|PUT|DELETE', exact('words'), (c) => ask.words(c)),
    row(56, 'GET|PUT|DELETE', exact('routines'), (c) => ask.routines(c)),
    row(57, 'POST', exact('checkup'), (c) => ask.checkup(c)),
    row(58, 'POST', exact('briefing'), (c) => ask.briefing(c)),
    row(59, 'GET', exact('board'), (c) => askSchedules.board(c)),
    row(60, 'POST', exact('prepare'), (c) => askActions.prepare(c)),
    row(61, 'POST', exact('commit'), (c) => askActions.commit(c)),
    row(62, 'POST', exact('sample'), (c) => askActions.sample(c)),
    row(63, 'any', prefix('actions', { and: (m) => m.rest === 'actions' || m.rest.startsWith('actions/') }), (c, m) => askActions.actions(c, m.value.replace(/^\//, ''))),
    row(64, 'POST', exact('schedules'), (c) => askSchedules.schedule(c)),
    row(65, 'GET', exact('answers'), (c) => askForms.answers(c)),
    row(66, 'POST', exact('answers/collect'), (c) => askForms.collect(c)),
    row(67, 'POST', any({ and: (m) => SCHEDULE_STATE.test(m.rest) }), (c, m) => askSchedules.scheduleState(c, ...((SCHEDULE_STATE.exec(m.value) ?? []).slice(1) as [string, string]))),
    // The not-found row is never reached from this group.
    row(68, 'any', any(), (c) => ask.notHere(c)),
  ]),

  // Data sets
  row(69, 'GET', exact('/api/data-sets/templates'), (c) => domains.listTemplates(c)),
  row(70, 'POST', exact('/api/data-sets/clone'), (c) => dataSets.clone(c)),
  row(71, 'GET', exact('/api/data-sets'), (c) => dataSets.list(c)),
  // These rows test the whole URL, query included.
  group('path starts with /api/data-sets/', prefix('/api/data-sets/'), (m) => ({ idBefore: (s: string) => idBefore(m.url, '/api/data-sets/', s) }))([
    row(72, 'PUT', contains('/files/config/', { on: 'url' }), (c, m) => domainPackage.saveConfigFile(c, m.value)),
    row(73, 'PUT', contains('/files/', { on: 'url' }), (c) => dataSetFiles.replaceFile(c)),
    row(74, 'GET', contains('/files/config/', { on: 'url' }), (c, m) => dataSetFiles.configFile(c, m.value)),
    row(75, 'GET', contains('/files/', { on: 'url', and: (m) => m.path.endsWith('/download') }), (c, m) => dataSetFiles.fileDownload(c, m.value)),
    row(76, 'GET', suffix('/files', { on: 'url' }), (c, m) => dataSetFiles.listFiles(c, m.idBefore('/files'))),
    row(77, 'GET', suffix('/templates', { on: 'url' }), (c, m) => dataSetFiles.listTemplates(c, m.idBefore('/templates'))),
    row(78, 'GET', contains('/templates/', { on: 'url', and: (m) => m.url.endsWith('/download') }), (c, m) => c.fromDialog && m.path.split('/').length === 7 ? dataSetFiles.templateFile(c, m.value) : dataSetFiles.templateDownload(c, m.value)),
    row(79, 'GET', contains('/api/data-sets/templates/', { on: 'url', and: (m) => m.url.includes('/ooxml') }), (c, m) => dataSetFiles.openTemplate(c, m.value)),
    row(80, 'DELETE', prefix('/api/data-sets/', { on: 'url' }), (c, m) => dataSetFiles.remove(c, m.value)),
    row(81, 'GET', contains('/connection-status', { on: 'url' }), (c) => dataSetFiles.connectionStatus(c)),
    row(82, 'GET', contains('/template-filters/', { on: 'url' }), (c, m) => dataSetFiles.templateFilters(c, m.value)),
    row(83, 'GET', any({ and: noSlash }), (c, m) => dataSets.get(c, m.value)),
  ]),

  // Word templates, opening documents, window controls
  row(84, 'GET', exact('/api/word-templates'), (c) => wordTemplates.list(c)),
  row(85, 'POST', exact('/api/word-templates/upload'), (c) => wordTemplates.upload(c)),
  row(86, 'POST', between('/api/word-templates/', '/open'), (c, m) => host.openUserTemplate(c, m.value)),
  row(87, 'POST', exact('/api/word/open'), (c) => host.openDocument(c)),
  row(87.5, 'POST', exact('/api/word/open-folder'), (c) => host.openFolder(c)),
  row(88, 'POST', exact('/api/word/open-template'), (c) => host.openDomainTemplate(c)),
  row(89, 'GET', exact('/api/window/state'), (c) => host.windowState(c)),
  row(90, 'POST', exact('/api/window/toggle-always-on-top'), (c) => host.toggleAlwaysOnTop(c)),
  row(91, 'POST', exact('/api/window/toggle-compact-mode'), (c) => host.toggleCompactMode(c)),
  // Files the desktop handed to the application (its command line), taken by the pane once each
  row(91.1, 'GET', exact('/api/host/opened-files'), (c) => host.listOpenedFiles(c)),
  row(91.2, 'GET', prefix('/api/host/opened-files/'), (c, m) => host.takeOpenedFile(c, m.value)),
  row(92, 'POST', exact('/api/word-templates/run-dataflow'), (c) => dataFlow.runDataFlow(c)),

  // Summaries and charts
  row(93, 'GET', exact('/api/reporting/capabilities'), () => reporting.capabilities()),
  row(94, 'POST', exact('/api/reporting/run'), (c) => reporting.run(c)),
  // The Summaries screen's preview of a recipe, beside the run
  row(94.5, 'POST', exact('/api/reporting/preview'), (c) => reporting.preview(c)),
  row(95, 'GET', exact('/api/reporting/recipes'), (c) => reporting.listRecipes(c, queryParam(c.url, 'dataSetId'))),
  group('path starts with /api/reporting/recipes/', prefix('/api/reporting/recipes/'), (m) => ({ dataSetId: queryParam(m.url, 'dataSetId') }))([
    row(96, 'GET', any({ decode: 'decoded or empty' }), (c, m) => reporting.getRecipe(c, m.value, m.dataSetId)),
    row(97, 'PUT', any({ decode: 'decoded or empty' }), (c, m) => reporting.saveRecipe(c, m.value, m.dataSetId)),
    row(98, 'DELETE', any({ decode: 'decoded or empty' }), (c, m) => reporting.deleteRecipe(c, m.value, m.dataSetId)),
  ]),

  // Report import
  row(99, 'GET', exact('/api/crystal-import/capabilities'), (c) => crystalImport.capabilities(c)),
  row(100, 'POST', exact('/api/crystal-import/inspect'), (c) => crystalImport.inspect(c)),
  row(101, 'POST', exact('/api/crystal-import/suggest-mapping'), (c) => crystalImport.suggestMapping(c)),
  row(102, 'POST', exact('/api/crystal-import/convert'), (c) => crystalImport.convert(c)),

  // Word template files
  row(102.5, 'GET', between('/api/word-templates/', '/fields'), (c, m) => templateFields.templateFields(c, m.value, queryParam(c.url, 'dataFileId'))),
  row(103, 'GET', prefix('/api/word-templates/', { and: (m) => !m.path.endsWith('/open') }), (c, m) => wordTemplates.download(c, m.value)),
  row(104, 'DELETE', prefix('/api/word-templates/', { and: (m) => m.path.startsWith('/api/word-templates/'), on: 'url' }), (c, m) => wordTemplates.remove(c, m.value)),

  // Sample library
  row(105, 'GET', exact('/api/sample-library'), (c) => sampleLibrary.listAll(c)),
  row(106, 'POST', between('/api/sample-library/', '/copy-to-account'), (c, m) => sampleLibrary.copyToAccount(c, m.value)),
  // A malformed escape fails here once the row runs, which the request core answers with its 500 record.
  row(107, 'GET', prefix('/api/sample-library/', { decode: 'decoded or fails' }), (c, m) => sampleLibrary.getManifest(c, m.value)),

  row(108, 'any', any(), (c) => notFoundRecord(c)),
];

/** Row 80's text and up: the URL text between the prefix and the last occurrence of `ending`, else empty. */
function idBefore(url: string, start: string, ending: string): string {
  const at = url.lastIndexOf(ending);
  return at >= start.length ? url.slice(start.length, at) : '';
}

/** Before any row under /api/ask/: a non-empty authorization header is remembered for the schedule tick. */
function rememberAsk(c: ApiContext): object {
  const authorization = c.headers['authorization'];
  if (authorization) c.rememberAskAuthorization(authorization);
  return {};
}

/** The row that answers a request, found without running its handler. */
export function findRoute(table: Entry<Subject>[], context: ApiContext): Found {
  const subject = topSubject(context);
  for (const entry of table) {
    const found = entry.find(context, subject);
    if (found) return found;
  }
  return { row: 108, run: () => notFoundRecord(context) };
}
