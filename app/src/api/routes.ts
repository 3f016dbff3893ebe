// The ordered route table of the local API. Matching runs from the top; the first row whose method and test hold
// answers. Inside a group the rows are tried in order; when none holds, matching goes on after the group.
//
// Bringing a row alive: import the handler unit at the top, then in the unit's own rows replace
// `notBuilt('unit.handler')` by `unit.handler` (handlers that take no arguments drop the context too:
// `(c) => notBuilt('connectors.list')(c)` becomes `() => connectors.list()`). Nothing else moves: the tests and the
// argument extraction of each row are already written in the row. Until then a row answers the not-found record
// (an Ask row, `askNotBuilt`, answers Ask's 501).
//
// Terms used in the rows: `m.path` is the URL up to its first `?`, `m.url` the whole URL, `m.query` the text after
// the first `?`, `m.rest` the path after the group's prefix. Texts from the path are passed as written unless the row
// decodes them.
import * as ask from './handlers/ask.ts';
import * as compat from './handlers/compat.ts';
import * as csvData from './handlers/csvData.ts';
import * as csvFiles from './handlers/csvFiles.ts';
import * as connectorImport from './handlers/connectorImport.ts';
import * as dataExport from './handlers/dataExport.ts';
import * as dataFlow from './handlers/dataFlow.ts';
import * as dataSetFiles from './handlers/dataSetFiles.ts';
import * as dataSets from './handlers/dataSets.ts';
import * as domains from './handlers/domains.ts';
import * as host from './handlers/host.ts';
import * as htmlConversion from './handlers/htmlConversion.ts';
import * as imageLibraries from './handlers/imageLibraries.ts';
import * as mergeRecords from './handlers/mergeRecords.ts';
import * as wordTemplates from './handlers/wordTemplates.ts';
import * as relationships from './handlers/relationships.ts';
import * as report from './handlers/report.ts';
import * as sampleLibrary from './handlers/sampleLibrary.ts';
import { json, notFound, ok } from './respond.ts';
import type { ApiContext, ApiResponse, AskContext, AuthCache, Env, HttpClient } from './types.ts';
import { decodeOr, queryParam } from './urlText.ts';

/** What every row can read besides the per-request context. */
export interface RouteInput {
  /** Upper-cased. */
  method: string;
  url: string;
  path: string;
  query: string;
  http: HttpClient;
  env: Env;
  authCache: AuthCache;
  /** The host's notify, absent without a host. */
  notify: AskContext['notify'];
  rememberAskAuthorization(value: string): void;
}

type Answer = ApiResponse | Promise<ApiResponse>;
export interface Matched {
  row: number;
  response: ApiResponse;
}
/** The row that holds for a request, and its handler call, not yet run. */
export interface Found {
  row: number;
  run: () => Answer;
}
/** A row or a group: finds the row that holds, or undefined when nothing in it holds. */
export interface Entry<M> {
  rows: number[];
  find(context: ApiContext, input: M): Found | undefined;
}

/** One row: its number, its methods ('GET', 'PUT|POST', 'any'), its test and its handler call. */
function row<M extends { method: string }>(
  n: number,
  methods: string,
  test: (m: M) => boolean,
  run: (c: ApiContext, m: M) => Answer,
): Entry<M> {
  const allowed = methods === 'any' ? undefined : methods.split('|');
  return {
    rows: [n],
    find(c, m) {
      if (allowed && !allowed.includes(m.method)) return undefined;
      if (!test(m)) return undefined;
      return { row: n, run: () => run(c, m) };
    },
  };
}

/**
 * Rows that share a prefix and the values taken from it; `enter` gives undefined when the group does not apply.
 * Written `group(label, enter)([rows])` so that the rows see the group's values.
 */
function group<M, G>(_label: string, enter: (m: M, c: ApiContext) => G | undefined): (entries: Entry<G>[]) => Entry<M> {
  return (entries) => ({
    rows: entries.flatMap((e) => e.rows),
    find(c, m) {
      const inner = enter(m, c);
      if (inner === undefined) return undefined;
      for (const entry of entries) {
        const found = entry.find(c, inner);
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

/** Marks a row whose handler unit is not part of the build yet: it answers like an unknown path. */
function notBuilt(_handler: string): (c: ApiContext, ...args: unknown[]) => ApiResponse {
  return (c) => notFoundRecord(c);
}

/** An Ask row whose handler is not part of the build yet: Ask's own 501, since no Ask path reaches the not-found row. */
function askNotBuilt(_handler: string): (c: AskContext, ...args: unknown[]) => ApiResponse {
  return (c) => ask.notHere(c);
}

/** Enters a group when the path starts with `prefix`, adding the rest of the path and any values of the group. */
function under<X extends object = object>(
  prefix: string,
  extra?: (rest: string, m: RouteInput, c: ApiContext) => X,
): (m: RouteInput, c: ApiContext) => (RouteInput & { rest: string } & X) | undefined {
  return (m, c) => {
    if (!m.path.startsWith(prefix)) return undefined;
    const rest = m.path.slice(prefix.length);
    return { ...m, rest, ...(extra ? extra(rest, m, c) : ({} as X)) };
  };
}

const less = (text: string, ending: string) => text.slice(0, text.length - ending.length);
const between = (text: string, start: string, end: string) => text.slice(start.length, text.length - end.length);
const upToSlash = (text: string) => (text.includes('/') ? text.slice(0, text.indexOf('/')) : text);

const SCHEDULE_STATE = /^schedules\/([^/]+)\/(stop|start)$/;
const CLOUD_PREFIXES = [
  '/api/email-campaigns',
  '/api/email-preferences',
  '/api/email/',
  '/api/form-invitations',
  '/api/form-schemas',
  '/api/esign-envelopes',
  '/api/bug-reports',
];
const NO_PDF = {
  available: false,
  engine: 'libreoffice',
  soffice: null,
  message: 'PDF export is not available here.',
};

// One row a line, so that the table reads row by row.
// prettier-ignore
export const ROUTES: Entry<RouteInput>[] = [
  // Health, the cloud, settings and single operations
  row(1, 'GET', (m) => m.path === '/api/health', () => compat.health()),
  row(2, 'any', (m) => m.path.startsWith('/api/auth/'), (c, m) => notBuilt('cloudAuth.proxy')({ ...c, method: m.method }, m.http, m.env, m.authCache)),
  row(
    3,
    'any',
    (m) => CLOUD_PREFIXES.some((p) => m.path.toLowerCase().startsWith(p)),
    (c, m) =>
      notBuilt('cloudProxy.forward')(c, {
        paths: c.paths,
        http: m.http,
        env: m.env,
        method: m.method,
        url: m.url,
        body: c.body,
        contentType: c.headers['content-type'],
        authorization: c.headers['authorization'],
      }),
  ),
  row(4, 'GET', (m) => m.path === '/api/native/settings', (c) => compat.getSettings(c)),
  row(5, 'PUT|POST', (m) => m.path === '/api/native/settings', (c) => compat.updateSettings(c)),
  row(6, 'GET', (m) => m.path === '/api/native/pdf-engine', async (c) => ok(c.pdf ? await c.pdf.status() : NO_PDF)),
  row(7, 'POST', (m) => m.path === '/api/word-templates/merge-records', (c) => mergeRecords.mergeRecords(c)),
  row(8, 'POST', (m) => m.path === '/api/html-conversion/convert-docx-to-html', (c) => htmlConversion.convertDocxToHtml(c)),
  row(9, 'POST', (m) => m.path === '/api/connector-import/import-data', (c) => connectorImport.importData(c)),

  // Connectors
  row(10, 'GET', (m) => m.path === '/api/connectors', (c) => notBuilt('connectors.list')(c)),
  row(11, 'POST', (m) => m.path === '/api/connectors/test', (c) => notBuilt('connectors.test')(c)),
  row(12, 'GET', (m) => m.path === '/api/datasources/sources', (c) => notBuilt('connectors.sources')(c)),
  row(13, 'GET', (m) => m.path === '/api/microsoft/auth/start', (c) => notBuilt('connectors.microsoftStart')(c)),
  row(14, 'DELETE', (m) => m.path === '/api/microsoft/disconnect', (c) => notBuilt('connectors.microsoftDisconnect')(c)),
  row(15, 'GET', (m) => m.path === '/api/microsoft/workbooks', (c) => notBuilt('connectors.workbooks')(c)),
  row(16, 'GET', (m) => m.path.startsWith('/api/microsoft/workbooks/') && m.url.includes('/worksheets'), (c) => notBuilt('connectors.worksheets')(c)),
  row(17, 'GET', (m) => m.path.startsWith('/api/microsoft/workbooks/') && m.url.includes('/data'), (c) => notBuilt('connectors.data')(c)),

  // Data files
  row(18, 'GET', (m) => m.path === '/api/csv', (c) => csvFiles.list(c)),
  row(19, 'POST', (m) => m.path === '/api/csv/upload', (c) => csvFiles.upload(c)),
  group('path starts with /api/csv/', under('/api/csv/'))([
    row(20, 'GET', (m) => m.rest === 'files/with-relationships', (c) => csvFiles.listWithRelationships(c)),
    row(21, 'POST', (m) => m.rest === 'relationships/validate', (c) => relationships.validateRoute(c)),
    row(22, 'POST', (m) => m.rest === 'relationships', (c) => relationships.create(c)),
    row(23, 'DELETE', (m) => m.rest.startsWith('relationships/'), (c, m) => relationships.remove(c, m.rest.slice('relationships/'.length))),
    row(24, 'GET', (m) => m.rest.endsWith('/data-with-details'), (c, m) => relationships.dataWithDetails(c, less(m.rest, '/data-with-details'))),
    row(25, 'GET', (m) => m.rest.endsWith('/data'), (c, m) => csvFiles.data(c, less(m.rest, '/data'), m.query)),
    row(26, 'GET', (m) => m.rest.endsWith('/columns'), (c, m) => csvFiles.columns(c, less(m.rest, '/columns'))),
    row(27, 'POST', (m) => m.rest.endsWith('/sort'), (c, m) => csvFiles.sort(c, less(m.rest, '/sort'))),
    row(28, 'DELETE', () => true, (c, m) => csvFiles.remove(c, m.rest)),
    row(29, 'GET', () => true, (c, m) => csvFiles.get(c, m.rest)),
  ]),

  // Row editing
  group('path starts with /api/csv-data/', under('/api/csv-data/'))([
    row(30, 'GET', (m) => m.rest.endsWith('/rows'), (c, m) => csvData.getRows(c, less(m.rest, '/rows'), m.query)),
    row(31, 'POST', (m) => m.rest.endsWith('/rows'), (c, m) => csvData.addRow(c, less(m.rest, '/rows'))),
    row(
      32,
      'PUT|DELETE',
      (m) => m.rest.includes('/rows/'),
      (c, m) => {
        const at = m.rest.indexOf('/rows/');
        const id = m.rest.slice(0, at);
        const index = csvData.tryParseInt(m.rest.slice(at + '/rows/'.length));
        if (index === undefined) return json(400, { success: false, message: 'Invalid route format' });
        return m.method === 'PUT' ? csvData.updateRow(c, id, index) : csvData.deleteRow(c, id, index);
      },
    ),
  ]),

  // Image libraries
  group('path starts with /api/images/', under('/api/images/'))([
    row(33, 'GET', (m) => m.rest === 'libraries', (c) => imageLibraries.listLibraries(c)),
    row(34, 'POST', (m) => m.rest === 'libraries', (c) => imageLibraries.createLibrary(c)),
    group('rest starts with libraries/', (m: RouteInput & { rest: string }) => {
      if (!m.rest.startsWith('libraries/')) return undefined;
      const tail = m.rest.slice('libraries/'.length);
      const segments = tail
        .split('/')
        .filter((s) => s !== '')
        .map(decodeOr);
      return { ...m, tail, segments };
    })([
      row(35, 'POST', (m) => m.tail.endsWith('/upload'), (c, m) => imageLibraries.uploadImages(c, decodeOr(less(m.tail, '/upload')))),
      row(36, 'GET', (m) => m.tail.endsWith('/images'), (c, m) => imageLibraries.listImages(c, m.segments[0] ?? '')),
      row(37, 'DELETE', (m) => m.segments.length === 3 && m.segments[1] === 'images', (c, m) => imageLibraries.deleteImage(c, m.segments[0], m.segments[2])),
      row(38, 'DELETE', (m) => m.segments.length === 1, (c, m) => imageLibraries.deleteLibrary(c, m.segments[0])),
    ]),
    row(39, 'GET', (m) => m.rest.startsWith('serve/'), (c, m) => imageLibraries.serveImage(c, m.rest.slice('serve/'.length))),
  ]),

  // Domain Apps
  row(40, 'GET', (m) => m.path === '/api/domains', (c) => domains.list(c)),
  group('path starts with /api/domains/', under('/api/domains/', (rest, m) => ({ domainId: upToSlash(rest), dataSetId: queryParam(m.url, 'dataSetId') })))([
    row(41, 'GET', (m) => !m.rest.includes('/'), (c, m) => domains.getConfig(c, m.url.slice('/api/domains/'.length), m.dataSetId)),
    row(42, 'GET', (m) => m.rest.endsWith('/templates'), (c, m) => domains.getTemplates(c, m.domainId, m.dataSetId)),
    row(43, 'GET', (m) => m.rest.endsWith('/response-link-schemas'), (c) => domains.responseLinkSchemas(c)),
    row(44, 'POST', (m) => m.rest.endsWith('/filter-options'), (c) => domains.filterOptions(c)),
  ]),
  row(45, 'POST', (m) => m.path === '/api/report/run', (c) => report.runReport(c)),

  // Domain App packages
  row(46, 'POST', (m) => m.path === '/api/user-domains/upload-package', (c) => notBuilt('domainPackage.uploadPackage')(c)),
  row(47, 'GET', (m) => m.path === '/api/user-domains', (c) => notBuilt('domainPackage.listUserDomains')(c)),
  group('path starts with /api/user-domains/', under('/api/user-domains/', (rest) => ({ id: decodeOr(upToSlash(rest)) })))([
    row(48, 'DELETE', (m) => !m.rest.includes('/'), (c, m) => notBuilt('domainPackage.removeUserDomain')(c, m.id)),
    row(49, 'GET', (m) => m.rest.endsWith('/config') && m.rest.split('/').length === 2, (c, m) => notBuilt('domainPackage.userDomainConfig')(c, m.id)),
  ]),
  row(50, 'GET', (m) => m.path === '/api/users/me/export', (c) => dataExport.exportAll(c)),

  // Ask: every path under /api/ask/ is answered here (row 68 at the latest)
  group(
    'path starts with /api/ask/',
    under('/api/ask/', (rest, m, c) => {
      const authorization = c.headers['authorization'];
      if (authorization) m.rememberAskAuthorization(authorization);
      const askContext: AskContext = { ...c, method: m.method, http: m.http, env: m.env, notify: m.notify };
      return { route: rest, ask: askContext };
    }),
  )([
    row(51, 'POST', (m) => m.route === 'plan', (_c, m) => askNotBuilt('ask.plan')(m.ask)),
    row(52, 'POST', (m) => m.route === 'run', (_c, m) => askNotBuilt('ask.run')(m.ask)),
    row(53, 'POST', (m) => m.route === 'reply', (_c, m) => askNotBuilt('ask.reply')(m.ask)),
    row(54, 'GET|PUT|DELETE', (m) => m.route === 'saved', (_c, m) => askNotBuilt('ask.saved')(m.ask)),
    row(55, 'GET|PUT|DELETE', (m) => m.route === 'words', (_c, m) => askNotBuilt('ask.words')(m.ask)),
    row(56, 'GET|PUT|DELETE', (m) => m.route === 'routines', (_c, m) => askNotBuilt('ask.routines')(m.ask)),
    row(57, 'POST', (m) => m.route === 'checkup', (_c, m) => askNotBuilt('ask.checkup')(m.ask)),
    row(58, 'POST', (m) => m.route === 'briefing', (_c, m) => askNotBuilt('ask.briefing')(m.ask)),
    row(59, 'GET', (m) => m.route === 'board', (_c, m) => askNotBuilt('ask.board')(m.ask)),
    row(60, 'POST', (m) => m.route === 'prepare', (_c, m) => askNotBuilt('ask.prepare')(m.ask)),
    row(61, 'POST', (m) => m.route === 'commit', (_c, m) => askNotBuilt('ask.commit')(m.ask)),
    row(62, 'POST', (m) => m.route === 'sample', (_c, m) => askNotBuilt('ask.sample')(m.ask)),
    row(63, 'any', (m) => m.route === 'actions' || m.route.startsWith('actions/'), (_c, m) => askNotBuilt('ask.actions')(m.ask, m.route.slice('actions'.length).replace(/^\//, ''))),
    row(64, 'POST', (m) => m.route === 'schedules', (_c, m) => askNotBuilt('ask.schedule')(m.ask)),
    row(65, 'GET', (m) => m.route === 'answers', (_c, m) => askNotBuilt('ask.answers')(m.ask)),
    row(66, 'POST', (m) => m.route === 'answers/collect', (_c, m) => askNotBuilt('ask.collect')(m.ask)),
    row(
      67,
      'POST',
      (m) => SCHEDULE_STATE.test(m.route),
      (_c, m) => {
        const [, id, state] = SCHEDULE_STATE.exec(m.route) ?? [];
        return askNotBuilt('ask.scheduleState')(m.ask, id, state);
      },
    ),
    // The not-found row is never reached from this group.
    row(68, 'any', () => true, (_c, m) => ask.notHere(m.ask)),
  ]),

  // Data sets
  row(69, 'GET', (m) => m.path === '/api/data-sets/templates', (c) => domains.listTemplates(c)),
  row(70, 'POST', (m) => m.path === '/api/data-sets/clone', (c) => dataSets.clone(c)),
  row(71, 'GET', (m) => m.path === '/api/data-sets', (c) => dataSets.list(c)),
  // These rows test the whole URL, query included.
  group('path starts with /api/data-sets/', under('/api/data-sets/', (_rest, m) => ({ idBefore: (s: string) => idBefore(m.url, '/api/data-sets/', s) })))([
    row(72, 'PUT', (m) => m.url.includes('/files/config/'), (c, m) => notBuilt('domainPackage.saveConfigFile')(c, m.url)),
    row(73, 'PUT', (m) => m.url.includes('/files/'), (c) => dataSetFiles.replaceFile(c)),
    row(74, 'GET', (m) => m.url.includes('/files/config/'), (c, m) => dataSetFiles.configFile(c, m.url)),
    row(75, 'GET', (m) => m.url.includes('/files/') && m.path.endsWith('/download'), (c, m) => dataSetFiles.fileDownload(c, m.url)),
    row(76, 'GET', (m) => m.url.endsWith('/files'), (c, m) => dataSetFiles.listFiles(c, m.idBefore('/files'))),
    row(77, 'GET', (m) => m.url.endsWith('/templates'), (c, m) => dataSetFiles.listTemplates(c, m.idBefore('/templates'))),
    row(
      78,
      'GET',
      (m) => m.url.includes('/templates/') && m.url.endsWith('/download'),
      (c, m) =>
        c.fromDialog && m.path.split('/').length === 7
          ? dataSetFiles.templateFile(c, m.url)
          : dataSetFiles.templateDownload(c, m.url),
    ),
    row(79, 'GET', (m) => m.url.includes('/api/data-sets/templates/') && m.url.includes('/ooxml'), (c, m) => dataSetFiles.openTemplate(c, m.url)),
    row(80, 'DELETE', () => true, (c, m) => dataSetFiles.remove(c, m.url.slice('/api/data-sets/'.length))),
    row(81, 'GET', (m) => m.url.includes('/connection-status'), (c) => dataSetFiles.connectionStatus(c)),
    row(82, 'GET', (m) => m.url.includes('/template-filters/'), (c, m) => dataSetFiles.templateFilters(c, m.url)),
    row(83, 'GET', (m) => !m.rest.includes('/'), (c, m) => dataSets.get(c, m.rest)),
  ]),

  // Word templates, opening documents, window controls
  row(84, 'GET', (m) => m.path === '/api/word-templates', (c) => wordTemplates.list(c)),
  row(85, 'POST', (m) => m.path === '/api/word-templates/upload', (c) => wordTemplates.upload(c)),
  row(86, 'POST', (m) => m.path.startsWith('/api/word-templates/') && m.path.endsWith('/open'), (c, m) => host.openUserTemplate(c, between(m.path, '/api/word-templates/', '/open'))),
  row(87, 'POST', (m) => m.path === '/api/word/open', (c) => host.openDocument(c)),
  row(88, 'POST', (m) => m.path === '/api/word/open-template', (c) => host.openDomainTemplate(c)),
  row(89, 'GET', (m) => m.path === '/api/window/state', (c) => host.windowState(c)),
  row(90, 'POST', (m) => m.path === '/api/window/toggle-always-on-top', (c) => host.toggleAlwaysOnTop(c)),
  row(91, 'POST', (m) => m.path === '/api/window/toggle-compact-mode', (c) => host.toggleCompactMode(c)),
  row(92, 'POST', (m) => m.path === '/api/word-templates/run-dataflow', (c) => dataFlow.runDataFlow(c)),

  // Summaries and charts
  row(93, 'GET', (m) => m.path === '/api/reporting/capabilities', (c) => notBuilt('reporting.capabilities')(c)),
  row(94, 'POST', (m) => m.path === '/api/reporting/run', (c) => notBuilt('reporting.run')(c)),
  row(95, 'GET', (m) => m.path === '/api/reporting/recipes', (c, m) => notBuilt('reporting.listRecipes')(c, queryParam(m.url, 'dataSetId'))),
  group(
    'path starts with /api/reporting/recipes/',
    under('/api/reporting/recipes/', (rest, m) => ({
      name: decodeOrEmpty(rest),
      dataSetId: queryParam(m.url, 'dataSetId'),
    })),
  )([
    row(96, 'GET', () => true, (c, m) => notBuilt('reporting.getRecipe')(c, m.name, m.dataSetId)),
    row(97, 'PUT', () => true, (c, m) => notBuilt('reporting.saveRecipe')(c, m.name, m.dataSetId)),
    row(98, 'DELETE', () => true, (c, m) => notBuilt('reporting.deleteRecipe')(c, m.name, m.dataSetId)),
  ]),

  // Report import
  row(99, 'GET', (m) => m.path === '/api/crystal-import/capabilities', (c) => notBuilt('crystalImport.capabilities')(c)),
  row(100, 'POST', (m) => m.path === '/api/crystal-import/inspect', (c) => notBuilt('crystalImport.inspect')(c)),
  row(101, 'POST', (m) => m.path === '/api/crystal-import/suggest-mapping', (c) => notBuilt('crystalImport.suggestMapping')(c)),
  row(102, 'POST', (m) => m.path === '/api/crystal-import/convert', (c) => notBuilt('crystalImport.convert')(c)),

  // Word template files
  row(103, 'GET', (m) => m.path.startsWith('/api/word-templates/') && !m.path.endsWith('/open'), (c, m) => wordTemplates.download(c, m.path.slice('/api/word-templates/'.length))),
  row(104, 'DELETE', (m) => m.path.startsWith('/api/word-templates/'), (c, m) => wordTemplates.remove(c, m.url.slice('/api/word-templates/'.length))),

  // Sample library
  row(105, 'GET', (m) => m.path === '/api/sample-library', (c) => sampleLibrary.listAll(c)),
  row(
    106,
    'POST',
    (m) => m.path.startsWith('/api/sample-library/') && m.path.endsWith('/copy-to-account'),
    (c, m) => sampleLibrary.copyToAccount(c, between(m.path, '/api/sample-library/', '/copy-to-account')),
  ),
  // A malformed escape throws here, which the request core answers with its 500 record.
  row(107, 'GET', (m) => m.path.startsWith('/api/sample-library/'), (c, m) => sampleLibrary.getManifest(c, decodeURIComponent(m.path.slice('/api/sample-library/'.length)))),

  row(108, 'any', () => true, (c) => notFoundRecord(c)),
];

/** The URL text between the prefix and the last occurrence of `ending`; empty when that does not stand after it. */
function idBefore(url: string, prefix: string, ending: string): string {
  const at = url.lastIndexOf(ending);
  return at >= prefix.length ? url.slice(prefix.length, at) : '';
}

function decodeOrEmpty(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

/** Runs the table for one `/api/` request: the answer and the number of the row that gave it. */
export async function dispatch(table: Entry<RouteInput>[], context: ApiContext, input: RouteInput): Promise<Matched> {
  const found = findRoute(table, context, input);
  return { row: found.row, response: await found.run() };
}

/** The row that answers a request, found without running its handler. */
export function findRoute(table: Entry<RouteInput>[], context: ApiContext, input: RouteInput): Found {
  for (const entry of table) {
    const found = entry.find(context, input);
    if (found) return found;
  }
  return { row: 108, run: () => notFoundRecord(context) };
}
