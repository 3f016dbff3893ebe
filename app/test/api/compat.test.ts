// The desktop settings as stored and changed through the API, the health answer and the e-mail provider list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApi } from '../../src/api/api.ts';
import { emailProviders } from '../../src/api/handlers/compat.ts';
import { createRuntimePaths } from '../../src/api/runtimePaths.ts';

/**
 * Builds a separate set of paths and API for one test under a new temporary root, so no stored
 * file carries over from one test to the next. The settings path is only worked out here; a test
 * that needs the file creates it itself.
 */
function world(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), 'qm-compat-'));
  // Registered straight after the folder is made, so the folder is removed even when a later line
  // of the test throws.
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt') }, homeDir: root, appDir: root });
  const api = createApi({ paths, webUiRoot: join(root, 'ui'), env: {} });
  const settingsFile = join(paths.configPath, 'native-settings.json');
  // Sends one request straight to the API's handler, without a server. The body goes out as bytes,
  // none at all for the default text, and the answer is parsed as JSON, so an answer that is not
  // JSON fails the test here.
  const send = async (method: string, body = '') => {
    const response = await api.handle({
      method,
      url: '/api/native/settings',
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(body),
      fromDialog: false,
    });
    return { status: response.status, json: JSON.parse(String(response.body)) };
  };
  return { root, paths, api, settingsFile, send };
}

test('the stored setting is read from either spelling, true whenever it is not a boolean', async (t) => {
  const { paths, settingsFile, send } = world(t);
  // With no settings file yet, the read succeeds and gives true.
  assert.deepEqual((await send('GET')).json, { success: true, settings: { reuseWordWindow: true } });
  mkdirSync(paths.configPath, { recursive: true });
  // The capitalised name is looked at first, but only a boolean there settles the matter: false
  // beats the other spelling's true, while null lets the other spelling decide. A leading byte
  // order mark is accepted. Text that does not parse, and JSON that is not an object, give true
  // with status 200 and no error.
  const cases: [string, boolean][] = [
    ['{"ReuseWordWindow":false,"reuseWordWindow":true}', false],
    ['{"reuseWordWindow":false}', false],
    ['{"ReuseWordWindow":null,"reuseWordWindow":false}', false],
    ['\uFEFF{"ReuseWordWindow":false}', false],
    ['{"ReuseWordWindow":"no"}', true],
    ['null', true],
    ['[false]', true],
    ['{oops', true],
  ];
  for (const [stored, expected] of cases) {
    writeFileSync(settingsFile, stored);
    const answer = await send('GET');
    assert.equal(answer.status, 200);
    assert.equal(answer.json.settings.reuseWordWindow, expected, stored);
  }
});

test('an update writes the file in its shared form only for a boolean, and answers what is stored', async (t) => {
  const { paths, settingsFile, send } = world(t);
  // Each row holds the method, the body, the status, the answer and the file text the request
  // should write, where undefined means the file stays as it was. The rows share one file, so
  // their order matters: the capitalised name is not taken from a request, and that POST answers
  // false because the PUT before it stored false.
  const cases: [string, string, number, unknown, string | undefined][] = [
    ['PUT', '{"reuseWordWindow":"false"}', 200, { success: true, settings: { reuseWordWindow: true } }, undefined],
    ['PUT', '', 200, { success: true, settings: { reuseWordWindow: true } }, undefined],
    ['PUT', '{oops', 400, { success: false, message: 'Invalid request body' }, undefined],
    [
      'PUT',
      '{"reuseWordWindow":false,"other":1}',
      200,
      { success: true, settings: { reuseWordWindow: false } },
      '{\n  "ReuseWordWindow": false\n}',
    ],
    ['POST', '{"ReuseWordWindow":true}', 200, { success: true, settings: { reuseWordWindow: false } }, undefined],
    [
      'POST',
      '{"reuseWordWindow":true}',
      200,
      { success: true, settings: { reuseWordWindow: true } },
      '{\n  "ReuseWordWindow": true\n}',
    ],
  ];
  let onDisk: string | undefined;
  for (const [method, body, status, json, written] of cases) {
    const answer = await send(method, body);
    assert.equal(answer.status, status, body);
    assert.deepEqual(answer.json, json, body);
    // Carries the last written text forward: after the PUT that stores false, the next row writes
    // nothing and must still find that same text.
    onDisk = written ?? onDisk;
    // A missing file counts as undefined, which is what the first three rows expect, as none of
    // them may create it.
    assert.equal(existsSync(settingsFile) ? readFileSync(settingsFile, 'utf8') : undefined, onDisk, body);
  }
  assert.deepEqual(readdirSync(paths.configPath), ['native-settings.json']);
});

test('a settings file that cannot be written gives the 500 record', async (t) => {
  const { paths, settingsFile, send } = world(t);
  // A folder standing at the file's own path makes the write fail without relying on file
  // permissions.
  mkdirSync(settingsFile, { recursive: true });
  const answer = await send('PUT', '{"reuseWordWindow":false}');
  assert.equal(answer.status, 500);
  assert.equal(answer.json.error, 'internal server error');
  assert.equal(answer.json.path, '/api/native/settings');
  // The failed write must leave nothing else behind in the folder.
  assert.deepEqual(readdirSync(paths.configPath), ['native-settings.json']);
});

test('the e-mail providers are the stored list, or none when the file is not a list', (t) => {
  const { paths } = world(t);
  // Calls the handler directly, not through the API, and reads again on each call, so every file
  // written below is seen.
  const read = () => JSON.parse(String(emailProviders({ paths }).body));
  assert.deepEqual(read(), { success: true, mode: 'custom-root', providers: [] });
  const file = join(paths.configPath, 'email-providers.json');
  // The 1.50 shows up as 1.5 because the helper parses the answer into plain numbers. An object
  // that wraps a list counts as no list, just as broken text does.
  const cases: [string, unknown[]][] = [
    ['[{"id":"gmail","x":1.50}]', [{ id: 'gmail', x: 1.5 }]],
    ['\uFEFF[]', []],
    ['{"providers":[]}', []],
    ['[oops', []],
  ];
  for (const [stored, providers] of cases) {
    writeFileSync(file, stored);
    assert.deepEqual(read().providers, providers, stored);
  }
});
