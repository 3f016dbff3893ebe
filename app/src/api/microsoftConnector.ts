// The Microsoft Excel connector: sign-in through the system browser (authorization code with PKCE, a public client
// with no secret, a listener on the loopback interface that takes only the redirect), the stored account with its
// token refresh, and the Microsoft Graph reads that list workbooks and worksheets and read a sheet's cells.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { engine } from './engine.ts';
import { messageOf } from './respond.ts';
import { camelCase, cellText, valueText } from './sheetCells.ts';
import type { ConnectorAccount, ConnectorStore, Env, HttpClient } from './types.ts';

export const DEFAULT_LOGIN_BASE_URL = 'https://login.microsoftonline.com';
export const DEFAULT_GRAPH_BASE_URL = 'https://graph.microsoft.com/v1.0';
export const TENANT = 'common';
/**
 * One space-separated string goes into both the authorize address and the token requests.
 * `offline_access` is what makes the identity platform hand out a refresh token; without one,
 * `ensureValidAccount` gives undefined as soon as the access token nears its end.
 */
export const SCOPES = ['Files.Read', 'Files.Read.All', 'Sites.Read.All', 'User.Read', 'offline_access'].join(' ');
export const SIGN_IN_LIMIT_MS = 3 * 60_000;
/**
 * A stored token counts as expired five minutes early, so an account returned without a refresh
 * still has more than that left.
 */
export const REFRESH_MARGIN_MS = 300_000;
export const DEFAULT_LIMIT = 10000;
/**
 * Searched one after the other, in this order.
 */
export const WORKBOOK_EXTENSIONS = ['xlsx', 'xlsm', 'xls'] as const;
/**
 * Applied after the hits of all searches are merged and sorted: three searches of up to 50 hits
 * can find 150 workbooks, of which the newest 100 stay.
 */
const MAX_WORKBOOKS = 100;
const GRAPH_TIMEOUT_MS = 120_000;

export interface Workbook {
  id: string;
  name: string;
  path: string;
  url: string | null;
  modifiedTime: string | null;
}

export interface Worksheet {
  id: string;
  name: string;
  position: number;
}

/** A sheet's rows: each a list of [header, cell text] pairs, one pair per distinct header, in header order. */
export interface SheetData {
  /**
   * The first row's cells, repeated headers included, so this list can be longer than a row, which
   * holds each header once.
   */
  headers: string[];
  rows: [string, string][][];
}

export interface SignInOutcome {
  success: boolean;
  error: string | null;
}

export interface Authorization {
  authUrl: string;
  /**
   * Never rejects: a refusal, a time-out or a failed token exchange arrives as an outcome with
   * `success` false.
   */
  completion: Promise<SignInOutcome>;
}

export interface MicrosoftConnector {
  /** The application's registration with the identity platform, or empty when none is set. */
  clientId: string;
  startAuthorization(): Promise<Authorization>;
  /**
   * Undefined means that the user has to sign in again: nothing is stored, the stored account has
   * no refresh token, or the refresh was refused.
   */
  ensureValidAccount(): Promise<ConnectorAccount | undefined>;
  listWorkbooks(accessToken: string): Promise<Workbook[]>;
  listWorksheets(accessToken: string, workbookId: string): Promise<Worksheet[]>;
  worksheetData(accessToken: string, workbookId: string, worksheet: string, limit: number): Promise<SheetData>;
  /**
   * Only fetches the tokens; saving them is left to the caller, as `ensureValidAccount` does.
   */
  refresh(refreshToken: string): Promise<Tokens>;
  userInfo(accessToken: string): Promise<{ email: string | null; name: string | null }>;
  camelCase(name: string): string;
  /** The outcome of the latest sign-in that has ended, or undefined; and whether one is still waiting. */
  lastSignIn(): { pending: number; outcome: SignInOutcome | undefined };
}

export interface Tokens {
  accessToken: string;
  refreshToken: string;
  /**
   * In milliseconds on the connector's `now` clock, not the lifetime in seconds that the token
   * answer gives.
   */
  expiresAt: number;
}

export interface ConnectorOptions {
  store: ConnectorStore;
  http: HttpClient;
  env: Env;
  /** One line per event, `[qm] ` added. */
  log?: (line: string) => void;
  now?: () => number;
  /** The sign-in's time limit; 3 minutes unless a test says otherwise. */
  signInLimitMs?: number;
}

/**
 * Paths are appended with their own leading slash, so a base address that ends in one would
 * otherwise give a double slash.
 */
const trimSlashes = (text: string) => text.replace(/\/+$/, '');
const base64url = (bytes: Buffer) => bytes.toString('base64url');

export function loginBaseUrl(env: Env): string {
  // `||` instead of `??`, so that a setting of nothing but blanks also falls back to the default.
  return trimSlashes(env.QM_NATIVE_LOGIN_BASE_URL?.trim() || DEFAULT_LOGIN_BASE_URL);
}

export function graphBaseUrl(env: Env): string {
  return trimSlashes(env.QM_NATIVE_GRAPH_BASE_URL?.trim() || DEFAULT_GRAPH_BASE_URL);
}

/** The failure of a Graph read that was answered with a status other than 2xx. */
export function statusFailure(status: number): Error {
  // For example, 404 reads "404 (Not Found)"; a status Node has no name for reads "Unknown".
  return new Error(`Response status code does not indicate success: ${status} (${STATUS_CODES[status] ?? 'Unknown'}).`);
}

/**
 * Takes only a flag, so no text from the redirect's query gets into the HTML.
 */
function redirectPage(failed: boolean): string {
  const heading = failed ? 'Sign-in failed' : 'Signed in';
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${heading}</title></head>` +
    `<body><h1>${heading}</h1><p>You can close this tab and return to Quillmere.</p></body></html>`
  );
}

/** The text between `start` and the first `end` after it, or empty. */
function between(text: string, start: string, end: string): string {
  // `start` must open the text; finding it further in does not count.
  if (!text.startsWith(start)) return '';
  const at = text.indexOf(end, start.length);
  return at < 0 ? '' : text.slice(start.length, at);
}

export function createMicrosoftConnector(options: ConnectorOptions): MicrosoftConnector {
  const { store, http, env } = options;
  const log = options.log ?? ((line: string) => process.stderr.write(`[qm] ${line}\n`));
  const now = options.now ?? Date.now;
  // Read once, when the connector is created, whereas the two base addresses below are read from
  // `env` on every call.
  const clientId = env.QM_NATIVE_MS_CLIENT_ID?.trim() ?? '';
  const login = () => `${loginBaseUrl(env)}/${TENANT}/oauth2/v2.0`;
  const graph = () => graphBaseUrl(env);
  // Shared by all sign-ins of this connector. Several can wait at once, each with its own
  // listener, state and verifier; `latest` keeps the outcome of whichever ended last.
  let pending = 0;
  let latest: SignInOutcome | undefined;

  // Serves both the code exchange and the refresh. `sentRefresh` is the refresh token being used,
  // kept when the answer brings no new one.
  async function tokenRequest(fields: Record<string, string>, sentRefresh?: string): Promise<Tokens> {
    const answer = await http({
      method: 'POST',
      url: `${login()}/token`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    const text = Buffer.from(answer.body).toString('utf8');
    // `ensureValidAccount` recognises a refusal by the words "Token request failed:", so changing
    // them here means changing them there; otherwise a refusal would fail the request instead of
    // giving undefined.
    if (answer.status < 200 || answer.status > 299) throw new Error(`Token request failed: ${text}`);
    const reply = JSON.parse(text) as Record<string, unknown>;
    if (typeof reply.access_token !== 'string') throw new Error('Token request failed: the answer has no access token');
    // An absent or non-integer lifetime counts as one hour: with `now()` at 1,000,000 the token
    // expires at 1,000,000 + 3600 * 1000 = 4,600,000.
    const expiresIn = Number.isInteger(reply.expires_in) ? (reply.expires_in as number) : 3600;
    return {
      accessToken: reply.access_token,
      refreshToken: typeof reply.refresh_token === 'string' ? reply.refresh_token : (sentRefresh ?? ''),
      expiresAt: now() + expiresIn * 1000,
    };
  }

  // Gives raw bytes because CSV content is fetched through it as well as JSON. Any status outside
  // 200 to 299 throws.
  async function graphGet(accessToken: string, address: string): Promise<Uint8Array> {
    const answer = await http({
      method: 'GET',
      url: address,
      headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
      timeoutMs: GRAPH_TIMEOUT_MS,
    });
    if (answer.status < 200 || answer.status > 299) throw statusFailure(answer.status);
    return answer.body;
  }

  async function graphJson(accessToken: string, address: string): Promise<Record<string, unknown>> {
    const reply: unknown = JSON.parse(Buffer.from(await graphGet(accessToken, address)).toString('utf8'));
    // Null and arrays also have the type "object", so they are ruled out by name; callers can then
    // read members without a further check.
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      throw new Error('Microsoft Graph answered something other than a JSON object.');
    }
    return reply as Record<string, unknown>;
  }

  async function userInfo(accessToken: string) {
    const me = await graphJson(accessToken, `${graph()}/me?$select=mail,userPrincipalName,displayName`);
    // When `mail` is not text, the sign-in name takes its place; with neither, the email is null.
    const email =
      typeof me.mail === 'string' ? me.mail : typeof me.userPrincipalName === 'string' ? me.userPrincipalName : null;
    return { email, name: typeof me.displayName === 'string' ? me.displayName : null };
  }

  function refresh(refreshToken: string): Promise<Tokens> {
    return tokenRequest(
      { client_id: clientId, grant_type: 'refresh_token', refresh_token: refreshToken, scope: SCOPES },
      refreshToken,
    );
  }

  // Resolves as soon as the listener is up and the address is built. The user's part comes later
  // and ends in `completion`, by way of `answer` and `finish`.
  async function startAuthorization(): Promise<Authorization> {
    // 32 random bytes become 43 base64url characters. Only the hash goes into the browser's
    // address; the verifier itself is sent with the code exchange, which proves that both come
    // from the same sign-in.
    const verifier = base64url(randomBytes(32));
    const challenge = base64url(createHash('sha256').update(verifier, 'ascii').digest());
    const state = randomBytes(16).toString('hex');
    // Closing a server does not end connections that are already in use, so the open ones are kept
    // here for `finish` to destroy.
    const sockets = new Set<Socket>();
    // The promise's executor runs at once, so `settle` is set before anything can call it.
    let settle!: (outcome: SignInOutcome) => void;
    const completion = new Promise<SignInOutcome>((resolve) => (settle = resolve));
    // True once the sign-in has ended, and also while a code is being exchanged.
    let done = false;
    let redirectUri = '';

    const server = createServer((request, response) => void answer(request, response));
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, known only after listening has begun. If listening
    // fails, this rejects before `pending` is raised, so the count stays right.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    // The token request must repeat exactly the redirect address that the authorize address
    // carried, so both use this one variable.
    redirectUri = `http://localhost:${port}/`;
    pending++;
    const timer = setTimeout(
      () => finish({ success: false, error: 'Sign-in timed out.' }),
      options.signInLimitMs ?? SIGN_IN_LIMIT_MS,
    );
    // The waiting timer alone does not keep the process alive.
    timer.unref?.();

    // The single end of a sign-in, reached from the timer or from `answer`. Only the first call
    // counts, so `pending` drops once per sign-in. The outcome is recorded before `settle`, so
    // whoever awaits `completion` already finds it in `lastSignIn`.
    function finish(outcome: SignInOutcome): void {
      if (done) return;
      done = true;
      pending--;
      latest = outcome;
      clearTimeout(timer);
      log(
        outcome.success
          ? '[Connector] Microsoft sign-in completed'
          : `[Connector] Microsoft sign-in failed: ${outcome.error}`,
      );
      server.close();
      for (const socket of sockets) socket.destroy();
      settle(outcome);
    }

    async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
      const query = new URL(request.url ?? '/', 'http://localhost').searchParams;
      const code = query.get('code');
      const error = query.get('error');
      const description = query.get('error_description');
      // Browsers also ask for things like an icon. Such requests get a 404 and leave the sign-in
      // waiting for the real redirect.
      if (done || request.method !== 'GET' || (code === null && error === null && description === null)) {
        response.writeHead(404, { 'content-length': '0' });
        response.end();
        return;
      }
      // `!code` also catches a `code` parameter that is present but empty.
      const failed = description !== null || error !== null || !code;
      const page = Buffer.from(redirectPage(failed), 'utf8');
      response.writeHead(200, {
        'content-type': 'text/html',
        'content-length': String(page.length),
        connection: 'close',
      });
      // The outcome is reached once the page has gone out, so closing the listener does not cut it off.
      await new Promise<void>((resolve) => response.end(page, () => resolve()));
      // Checked again because the timer or another redirect may have ended the sign-in while the
      // page was being sent.
      if (done) return;
      if (description !== null || error !== null) return finish({ success: false, error: description || error || '' });
      if (!code) return finish({ success: false, error: 'No authorization code received.' });
      // Compared before the code is used, so a redirect with another state never leads to a token
      // request.
      if (query.get('state') !== state)
        return finish({ success: false, error: 'State mismatch: possible CSRF attempt.' });
      done = true; // later redirects are ignored while the code is exchanged
      let outcome: SignInOutcome;
      try {
        const tokens = await tokenRequest({
          client_id: clientId,
          grant_type: 'authorization_code',
          code,
          redirect_uri: redirectUri,
          code_verifier: verifier,
          scope: SCOPES,
        });
        // The account is saved only after this read succeeds; if it fails, the sign-in fails and
        // nothing is stored.
        const user = await userInfo(tokens.accessToken);
        await store.save({ provider: 'microsoft', email: user.email, name: user.name, ...tokens });
        outcome = { success: true, error: null };
      } catch (failure) {
        outcome = { success: false, error: messageOf(failure) };
      }
      // `finish` does nothing while `done` is set, which also kept the timer from ending the
      // sign-in during the exchange. Nothing is awaited between these two statements, so no other
      // redirect can slip in.
      done = false;
      finish(outcome);
    }

    const parameters: [string, string][] = [
      ['client_id', clientId],
      ['response_type', 'code'],
      ['redirect_uri', redirectUri],
      ['scope', SCOPES],
      ['state', state],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
      ['response_mode', 'query'],
      ['prompt', 'select_account'],
    ];
    // Encodes the blanks between the scopes as %20 and the redirect address's colons and slashes.
    const authUrl = `${login()}/authorize?${parameters.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
    return { authUrl, completion };
  }

  async function ensureValidAccount(): Promise<ConnectorAccount | undefined> {
    const account = await store.load();
    if (!account) return undefined;
    // With `expiresAt` at 1,000,000 the account is returned as it is up to 699,999 and refreshed
    // from 700,000 on.
    if (now() < account.expiresAt - REFRESH_MARGIN_MS) return account;
    if (!account.refreshToken) return undefined;
    let tokens: Tokens;
    try {
      tokens = await refresh(account.refreshToken);
    } catch (failure) {
      // A refused refresh leaves the stored account as it is; an unreachable service fails the request.
      if (messageOf(failure).startsWith('Token request failed:')) {
        log('[Connector] the token refresh was refused');
        return undefined;
      }
      throw failure;
    }
    // The tokens replace only the three token fields; provider, email and name stay as stored.
    const refreshed: ConnectorAccount = { ...account, ...tokens };
    // Saved before it is returned, since the answer may have brought a new refresh token that the
    // next refresh needs.
    await store.save(refreshed);
    return refreshed;
  }

  // A search that fails is logged and skipped, so the others still count; if all fail, the list is
  // empty and no error is thrown.
  async function listWorkbooks(accessToken: string): Promise<Workbook[]> {
    const found = new Map<string, Workbook>();
    for (const ext of WORKBOOK_EXTENSIONS) {
      const address =
        `${graph()}/me/drive/root/search(q='.${ext}')?$top=50` +
        `&$select=id,name,webUrl,lastModifiedDateTime,parentReference&$orderby=lastModifiedDateTime desc`;
      let items: unknown;
      try {
        items = (await graphJson(accessToken, address)).value;
      } catch (failure) {
        log(`[Connector] the search for .${ext} workbooks failed: ${messageOf(failure)}`);
        continue;
      }
      if (!Array.isArray(items)) continue;
      for (const item of items as Record<string, unknown>[]) {
        if (typeof item !== 'object' || item === null) continue;
        const { id, name } = item;
        // The name's ending decides, not the search: "a.xlsx" returned by the search for .xls is
        // dropped there, as it does not end in ".xls".
        if (typeof name !== 'string' || !name.toLowerCase().endsWith(`.${ext}`)) continue;
        const key = valueText(id);
        if (found.has(key)) continue;
        const parentPath = (item.parentReference as { path?: unknown } | undefined)?.path;
        // Graph gives paths like "/drive/root:/Reports"; what follows the last colon is
        // "/Reports", so the workbook's path becomes "/Reports/a.xlsx". In the root folder nothing
        // follows, and the name stands alone.
        const folder =
          typeof parentPath === 'string' && parentPath !== '' ? parentPath.slice(parentPath.lastIndexOf(':') + 1) : '';
        found.set(key, {
          id: key,
          name,
          path: folder ? `${folder}/${name}` : name,
          url: typeof item.webUrl === 'string' ? item.webUrl : null,
          modifiedTime: typeof item.lastModifiedDateTime === 'string' ? item.lastModifiedDateTime : null,
        });
      }
    }
    const list = [...found.values()];
    // A time that cannot be parsed counts as 0, which puts it after later dates but before
    // workbooks with no time at all.
    const time = (w: Workbook) =>
      w.modifiedTime === null ? Number.NEGATIVE_INFINITY : Date.parse(w.modifiedTime) || 0;
    list.sort((a, b) => {
      // Missing times are settled here because subtracting two infinities gives NaN, which is no
      // valid order. They go last and count as equal among themselves.
      if (a.modifiedTime === null || b.modifiedTime === null)
        return a.modifiedTime === b.modifiedTime ? 0 : a.modifiedTime === null ? 1 : -1;
      return time(b) - time(a);
    });
    return list.slice(0, MAX_WORKBOOKS);
  }

  async function fileName(accessToken: string, id: string): Promise<string> {
    const item = await graphJson(accessToken, `${graph()}/me/drive/items/${id}?$select=name`);
    return typeof item.name === 'string' ? item.name : '';
  }

  const isCsv = (name: string) => name.toLowerCase().endsWith('.csv');

  async function listWorksheets(accessToken: string, workbookId: string): Promise<Worksheet[]> {
    const name = await fileName(accessToken, workbookId);
    // A CSV file has no worksheets to ask for, so it is shown as one sheet named after the file:
    // "sales.csv" gives "sales".
    if (isCsv(name)) return [{ id: 'csv', name: name.slice(0, name.lastIndexOf('.')), position: 0 }];
    const reply = await graphJson(accessToken, `${graph()}/me/drive/items/${workbookId}/workbook/worksheets`);
    const value = Array.isArray(reply.value) ? (reply.value as Record<string, unknown>[]) : [];
    return value.map((sheet) => ({
      id: typeof sheet?.id === 'string' ? sheet.id : '',
      name: typeof sheet?.name === 'string' ? sheet.name : '',
      position: Number.isInteger(sheet?.position) ? (sheet.position as number) : 0,
    }));
  }

  // `limit` counts rows below the header row. For a CSV file `worksheet` plays no part, as the
  // whole file is the one sheet.
  async function worksheetData(
    accessToken: string,
    workbookId: string,
    worksheet: string,
    limit: number,
  ): Promise<SheetData> {
    const name = await fileName(accessToken, workbookId);
    if (isCsv(name)) {
      const bytes = await graphGet(accessToken, `${graph()}/me/drive/items/${workbookId}/content`);
      const { csvText } = await engine();
      const records = csvText.parseRecords(
        Buffer.from(bytes)
          .toString('utf8')
          .replace(/^\uFEFF/, ''),
      );
      if (records.length === 0) return { headers: [], rows: [] };
      const headers = records[0]!.map((field) => field.trim());
      // With a limit of 2 this takes records 1 and 2, record 0 being the headers. Fields missing
      // from a short record become empty text, and fields beyond the last header are dropped.
      const rows = records.slice(1, 1 + limit).map((fields) => rowPairs(headers, (i) => fields[i]?.trim() ?? ''));
      return { headers, rows };
    }
    const range = await graphJson(
      accessToken,
      `${graph()}/me/drive/items/${workbookId}/workbook/worksheets/${encodeURIComponent(worksheet)}/usedRange`,
    );
    const values = Array.isArray(range.values) ? (range.values as unknown[][]) : [];
    if (values.length === 0) return { headers: [], rows: [] };
    // A missing grid reads as empty, so its cells pass undefined to `cellText` instead of failing
    // the read.
    const grid = (key: string) => (Array.isArray(range[key]) ? (range[key] as unknown[][]) : []);
    const formats = grid('numberFormat');
    const texts = grid('text');
    const headers = (Array.isArray(values[0]) ? values[0] : []).map((cell) => valueText(cell));
    const rows: [string, string][][] = [];
    // With 6 rows of values and a limit of 3 the end is 4, so rows 1 to 3 are read; with a limit
    // of 10 it is 6 and all five are.
    const end = Math.min(values.length, 1 + limit);
    for (let r = 1; r < end; r++) {
      const cells = Array.isArray(values[r]) ? values[r]! : [];
      const rowFormats = formats[r] ?? [];
      const rowTexts = texts[r] ?? [];
      rows.push(rowPairs(headers, (c) => (c < cells.length ? cellText(cells[c], rowFormats[c], rowTexts[c]) : '')));
    }
    return { headers, rows };
  }

  return {
    clientId,
    startAuthorization,
    ensureValidAccount,
    listWorkbooks,
    listWorksheets,
    worksheetData,
    refresh,
    userInfo,
    camelCase,
    // A function, so that each call sees the current count and outcome, not those at creation.
    lastSignIn: () => ({ pending, outcome: latest }),
  };
}

/** One row's pairs: each distinct header once, at its first place, with the cell of its last column. */
function rowPairs(headers: string[], cell: (column: number) => string): [string, string][] {
  // Setting a key again keeps its place but replaces its value: headers A, B, A over cells 1, 2, 3
  // give [A, 3], [B, 2].
  const row = new Map<string, string>();
  headers.forEach((header, column) => row.set(header, cell(column)));
  return [...row];
}

/** The workbook id of a worksheets or data address: what lies between the prefix and the first `marker`. */
export function workbookIdOf(address: string, marker: '/worksheets' | '/data'): string {
  // "/api/microsoft/workbooks/abc/data" with the marker "/data" gives "abc"; an address without
  // the prefix or the marker gives empty text.
  return between(address, '/api/microsoft/workbooks/', marker);
}
