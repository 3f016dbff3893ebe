// The data connector routes: the connector list and test (not offered), the connected sources, and the Microsoft
// Excel connector's sign-in, disconnect, workbooks, worksheets and sheet data.
import { camelCase } from '../sheetCells.ts';
import { quote, stringify } from '../dotnetJson.ts';
import { HttpError } from '../httpError.ts';
import { tryParseInt } from '../integerText.ts';
import { DEFAULT_LIMIT, workbookIdOf, type MicrosoftConnector } from '../microsoftConnector.ts';
import { json, messageOf, ok } from '../respond.ts';
import type { ApiContext, ApiResponse, ConnectorAccount } from '../types.ts';
import { decodeOr } from '../urlText.ts';

export const NO_STORE =
  'Connecting Microsoft Excel needs a secure credential store (the Secret Service: GNOME Keyring or KWallet), and none is available. Sign-in tokens are never saved to a file.';
export const NOT_CONFIGURED =
  'The Microsoft Excel connector is not set up in this copy of Quillmere: it has no application id for Microsoft sign-in (the setting QM_NATIVE_MS_CLIENT_ID). Nothing was started.';
export const NOT_CONNECTED = 'Not connected to Microsoft. Connect first under Data Connections.';

/** An answer written by the compatible JSON writer. */
function compat(status: number, value: unknown): ApiResponse {
  return { status, contentType: 'application/json', body: stringify(value) };
}

function connector(c: ApiContext): MicrosoftConnector {
  if (!c.microsoft)
    throw new HttpError(500, { success: false, message: 'The Microsoft Excel connector is not available.' });
  return c.microsoft as MicrosoftConnector;
}

/** GET /api/connectors */
export function list(): ApiResponse {
  return ok({ connectors: [], message: 'Connector listing not yet implemented' });
}

/** POST /api/connectors/test */
export function test(): ApiResponse {
  return json(501, { connected: false, message: 'Connection test not yet implemented' });
}

/** ISO 8601 UTC with seven fractional digits. */
const sevenDigits = (at: Date) => at.toISOString().replace('Z', '0000Z');

/** GET /api/datasources/sources */
export async function sources(c: ApiContext): Promise<ApiResponse> {
  const account = await c.connectorStore.load();
  const list: Record<string, unknown>[] = [];
  if (account) {
    const at = sevenDigits(new Date());
    list.push({
      Id: '1',
      Name: account.email || account.name || 'Microsoft Excel',
      Type: 'microsoft_excel',
      IsActive: true,
      CreatedAt: at,
      UpdatedAt: at,
    });
  }
  return compat(200, { success: true, sources: list });
}

/** GET /api/microsoft/auth/start: the sign-in address, handed to the system browser when the desktop can open it. */
export async function microsoftStart(c: ApiContext): Promise<ApiResponse> {
  if (!(await c.connectorStore.available())) return compat(503, { success: false, message: NO_STORE });
  const microsoft = connector(c);
  if (!microsoft.clientId) return compat(503, { success: false, message: NOT_CONFIGURED });
  const { authUrl, completion } = await microsoft.startAuthorization();
  c.jobs.add(completion);
  void completion.finally(() => c.jobs.delete(completion));
  if (c.host?.openAddress) {
    void c.host.openAddress(authUrl).then(
      (reason) => reason && console.error(`[qm] [Connector] the browser could not be opened: ${reason}`),
      (error: unknown) => console.error(`[qm] [Connector] the browser could not be opened: ${messageOf(error)}`),
    );
  }
  return compat(200, { success: true, authUrl, message: 'Opening Microsoft sign-in in your browser...' });
}

/** GET /api/microsoft/auth/status: whether a sign-in is waiting, and how the latest one ended. */
export function microsoftStatus(c: ApiContext): ApiResponse {
  const { pending, outcome } = connector(c).lastSignIn();
  return compat(200, {
    success: true,
    waiting: pending > 0,
    lastSignIn: outcome ? { success: outcome.success, error: outcome.error } : null,
  });
}

/** DELETE /api/microsoft/disconnect */
export async function microsoftDisconnect(c: ApiContext): Promise<ApiResponse> {
  await c.connectorStore.clear();
  return compat(200, { success: true });
}

/** The usable account, else the 401 answer. */
async function account(c: ApiContext): Promise<ConnectorAccount> {
  const found = await connector(c).ensureValidAccount();
  if (!found) throw new HttpError(401, { success: false, message: NOT_CONNECTED });
  return found;
}

/** Runs a Graph read; its failure is the 500 answer with the failure's text. */
async function graph<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw new HttpError(500, { success: false, message: messageOf(error) });
  }
}

/** GET /api/microsoft/workbooks */
export async function workbooks(c: ApiContext): Promise<ApiResponse> {
  const { accessToken } = await account(c);
  const found = await graph(() => connector(c).listWorkbooks(accessToken));
  return compat(200, { success: true, workbooks: found });
}

/** GET /api/microsoft/workbooks/{id}/worksheets */
export async function worksheets(c: ApiContext): Promise<ApiResponse> {
  const { accessToken } = await account(c);
  const id = workbookIdOf(c.url, '/worksheets');
  const found = await graph(() => connector(c).listWorksheets(accessToken, id));
  return compat(200, { success: true, worksheets: found });
}

/** The data route's query: `worksheet` (Sheet1) and `limit` (10000; negative counts as 0). */
export function dataQuery(query: string): { worksheet: string; limit: number } {
  let worksheet = 'Sheet1';
  let limit = DEFAULT_LIMIT;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    const key = decodeOr(pair.slice(0, eq));
    const value = decodeOr(pair.slice(eq + 1));
    if (key === 'worksheet') worksheet = value;
    else if (key === 'limit') {
      const n = tryParseInt(value);
      if (n !== undefined) limit = Math.max(0, n);
    }
  }
  return { worksheet, limit };
}

/** GET /api/microsoft/workbooks/{id}/data?worksheet={name}&limit={n} */
export async function data(c: ApiContext): Promise<ApiResponse> {
  const prefix = '/api/microsoft/workbooks/';
  if (!c.pathname.startsWith(prefix) || !c.pathname.includes('/data')) {
    return compat(400, { success: false, error: 'Invalid route format' });
  }
  const id = workbookIdOf(c.pathname, '/data');
  const { worksheet, limit } = dataQuery(c.query);
  const { accessToken } = await account(c);
  const sheet = await graph(() => connector(c).worksheetData(accessToken, id, worksheet, limit));
  // Written piece by piece: keys are camel-cased without merging, so one row may hold a key twice.
  const rows = sheet.rows.map(
    (pairs) => `{${pairs.map(([header, cell]) => `${quote(camelCase(header))}:${quote(cell)}`).join(',')}}`,
  );
  const body =
    `{"success":true,"data":[${rows.join(',')}],"rowCount":${sheet.rows.length},` +
    `"columnCount":${sheet.headers.length},"columnHeaders":${stringify(sheet.headers)}}`;
  return { status: 200, contentType: 'application/json', body };
}
