// The cloud pass-through: its id translation and content types case by case, then the real API against the real
// cloud on loopback: campaigns whose local ids travel as name-based UUIDs and come back, large and multipart bodies
// passed byte for byte, a form answered on the cloud's page, approved through the app and written into the local
// row with every other byte of the file unchanged, and the offline answers with the cloud stopped.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readConfig } from '../../../cloud/src/config.ts';
import { startCloud, type RunningCloud } from '../../../cloud/src/server.ts';
import { startSmtpSink, type SmtpSink } from '../../../cloud/test/smtpSink.ts';
import {
  formatMediaType,
  isGuid,
  localIds,
  nameUuid,
  rewriteRequest,
  rewriteResponse,
  shouldProxy,
  TIMEOUT_MS,
} from '../../src/api/cloudProxy.ts';
import { createHttpClient } from '../../src/api/httpClient.ts';
import { createRuntimePaths } from '../../src/api/runtimePaths.ts';
import type { HttpClient, HttpRequest } from '../../src/api/types.ts';
import { fillFolder, startApi, tempRoot } from './handlers/apiWorld.ts';

describe('id translation and content types', () => {
  test('name-based UUIDs are RFC 4122 version 5', () => {
    // The RFC's own example: www.example.com in the DNS namespace.
    assert.equal(
      nameUuid('www.example.com', '6ba7b810-9dad-11d1-80b4-00c04fd430c8'),
      '2ed6657d-e927-568b-95e1-2665a8aea6a2',
    );
    // Called without a namespace, the function uses its own default. The pattern requires 5 as the
    // version digit and 8, 9, a or b as the variant digit.
    const id = nameUuid('ds1_people');
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(nameUuid('ds1_people'), id);
    // Letter case counts in the hash, so an id has to be spelled the same way each time to give
    // the same UUID.
    assert.notEqual(nameUuid('DS1_people'), id);
  });

  // Surrounding spaces, missing hyphens and a matching pair of braces or parentheses are accepted.
  // A brace closed by a parenthesis is not, nor is a last group of eleven digits. The answer
  // decides whether a field is sent as it stands or turned into a name-based UUID.
  test('what counts as a GUID', () => {
    const table: [string, boolean][] = [
      ['8f1c7a52-5d0e-4b43-9b64-6d2a1e0c4a77', true],
      [' 8F1C7A52-5D0E-4B43-9B64-6D2A1E0C4A77 ', true],
      ['8f1c7a525d0e4b439b646d2a1e0c4a77', true],
      ['{8f1c7a52-5d0e-4b43-9b64-6d2a1e0c4a77}', true],
      ['(8f1c7a52-5d0e-4b43-9b64-6d2a1e0c4a77)', true],
      ['{8f1c7a52-5d0e-4b43-9b64-6d2a1e0c4a77)', false],
      ['8f1c7a52-5d0e-4b43-9b64-6d2a1e0c4a7', false],
      ['ds1_people', false],
      ['', false],
    ];
    for (const [text, expected] of table) assert.equal(isGuid(text), expected, text);
  });

  // Spacing is brought to one blank after each semicolon, while letter case and quoted values stay
  // as given. A parameter without a value or a type without a subtype gives undefined, and the
  // proxy then sends no content type at all.
  test('content types in normal form', () => {
    const table: [string | undefined, string | undefined][] = [
      ['application/json;charset=utf-8', 'application/json; charset=utf-8'],
      ['  multipart/form-data ;  boundary=----x1 ', 'multipart/form-data; boundary=----x1'],
      ['Text/Plain; Charset="UTF 8"; q=1', 'Text/Plain; Charset="UTF 8"; q=1'],
      ['application/json; charset', undefined],
      ['not a type', undefined],
      ['text/', undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [value, expected] of table) assert.equal(formatMediaType(value), expected, String(value));
  });

  // The result is compared as text, because parsing and writing the JSON again would turn 1.50
  // into 1.5. The dataFileId inside 'nested' stays 'x': in requests the fields are translated at
  // the top level, unlike in answers. An empty id stays empty, and the braces around the GUID are
  // kept.
  test('requests: the four fields become UUIDs, a GUID stays, numbers keep their text; nothing else changes', () => {
    const guid = '{8F1C7A52-5D0E-4B43-9B64-6D2A1E0C4A77}';
    const sent = rewriteRequest(
      `{"name":"Fees","price":1.50,"dataFileId":"ds1_people","recipientListId":"${guid}","graphicLibraryId":"","attachmentTemplateId":"Letter","nested":{"dataFileId":"x"}}`,
    );
    assert.equal(
      sent,
      `{"name":"Fees","price":1.50,"dataFileId":"${nameUuid('ds1_people')}","recipientListId":"${guid}","graphicLibraryId":"","attachmentTemplateId":"${nameUuid('Letter')}","nested":{"dataFileId":"x"}}`,
    );
    // Four texts that must come back untouched: a field that already holds a GUID, with its odd
    // spacing; an array; a number where an id would be; and text that is not JSON, which is passed
    // along and raises no error.
    for (const same of [
      '{ "dataFileId" : "0f1c7a52-5d0e-4b43-9b64-6d2a1e0c4a77" }',
      '["dataFileId"]',
      '{"dataFileId": 12}',
      '{oops dataFileId',
    ]) {
      assert.equal(rewriteRequest(same), same);
    }
  });

  // A hash cannot be turned back into its name, so the caller supplies the known local ids and the
  // UUIDs of those are looked for. The list may repeat an id, and the upper-cased UUID shows that
  // letter case is ignored when matching.
  test('answers: UUIDs of local ids at any depth come back as the ids; unknown UUIDs stay', () => {
    const ids = ['ds1_people', 'Logos', 'ds1_people'];
    const people = nameUuid('ds1_people').toUpperCase();
    // Has the version digit of a name-based UUID but belongs to none of the ids given, so its form
    // alone must not cause a change.
    const other = '11111111-2222-5333-8444-555555555555';
    const text = `{"campaigns":[{"dataFileId":"${people}","recipientListId":"${other}","n":2.50},{"deep":[{"graphicLibraryId":"${nameUuid('Logos')}"}]}]}`;
    assert.equal(
      rewriteResponse(text, ids),
      `{"campaigns":[{"dataFileId":"ds1_people","recipientListId":"${other}","n":2.50},{"deep":[{"graphicLibraryId":"Logos"}]}]}`,
    );
    // Without local ids there is nothing to translate, even for UUIDs that were made from names.
    assert.equal(rewriteResponse(text, []), text);
    const spaced = `{ "dataFileId" : "${other}" }`;
    assert.equal(rewriteResponse(spaced, ids), spaced, 'unchanged answers keep their bytes');
  });

  // Matching ignores letter case and allows a query after the name. A prefix has to end at a
  // boundary: '/api/email/send' goes to the cloud, while '/api/emails' and the bare '/api/email'
  // do not.
  test('the forwarded prefixes', () => {
    for (const path of [
      '/api/email/send',
      '/API/Email-Campaigns/1',
      '/api/form-invitations?x=1',
      '/api/bug-reports',
      '/api/email-preferences/opt-outs',
    ]) {
      assert.ok(shouldProxy(path), path);
    }
    for (const path of ['/api/email', '/api/emails', '/api/auth/login', '/api/form'])
      assert.ok(!shouldProxy(path), path);
  });
});

// One cloud and one account serve all the tests here, while each test builds its own app folder.
// What a test stores at the cloud is therefore still there for later ones, but local files are not
// shared.
describe('through the app to the running cloud', () => {
  let cloud: RunningCloud;
  let sink: SmtpSink;
  let dataDir: string;
  let token: string;
  // Filled by the client below with each request the app sends out. Tests read the last entry
  // right after a call, so they must not run side by side.
  const sent: HttpRequest[] = [];
  const real = createHttpClient();
  // Records the request and then really sends it, so the same call can be checked both as it left
  // the app and as it arrived at the cloud.
  const http: HttpClient = (request) => {
    sent.push(request);
    return real(request);
  };
  // Port 0 lets the system pick a free port, and cloud.url then gives the real address. The
  // account must be registered before the login, whose token all later calls carry.
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'qm-proxy-cloud-'));
    sink = await startSmtpSink();
    cloud = await startCloud({ ...readConfig({ QM_CLOUD_PORT: '0' }), dataDir }, { log: () => undefined });
    const account = { email: 'ann@example.org', username: 'ann', password: 'correct horse', displayName: 'Ann' };
    await fetch(`${cloud.url}/api/auth/register`, { method: 'POST', body: JSON.stringify(account) });
    const login = await fetch(`${cloud.url}/api/auth/login`, { method: 'POST', body: JSON.stringify(account) });
    token = ((await login.json()) as { token: string }).token;
  });
  // The cloud is closed before its data folder is removed, so it is no longer using the files.
  after(async () => {
    await cloud.close();
    await sink.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Starts an app over its own runtime folder, pointed at the given cloud address. The default
  // address is worked out when the function is called, by which time the before hook has started
  // the cloud.
  async function world(t: { after(fn: () => Promise<void>): void }, base = cloud.url) {
    const root = await tempRoot(t, 'qm-proxy-');
    const paths = createRuntimePaths({ env: { QM_NATIVE_RUNTIME_ROOT: join(root, 'rt') } });
    // Creates the runtime folders first; the offline test writes straight into the config folder
    // and does not make it itself.
    paths.ensureScaffold();
    const api = startApi(root, paths, { http, env: { QM_NATIVE_CLOUD_BASE_URL: base } });
    return { api, paths };
  }
  // A function and not a constant, because the token is still unset while the suite is being
  // defined and has to be read at the time of the call.
  const auth = (type = 'application/json') => ({ headers: { 'content-type': type, authorization: `Bearer ${token}` } });

  // Follows the ids through the whole trip: local ids go in, UUIDs are stored at the cloud, and
  // local ids come back in both the creation answer and the list. Then it checks bodies that must
  // not be touched at all.
  test('a campaign names local data by UUID at the cloud and by its local ids in the app', async (t) => {
    const { api, paths } = await world(t);
    await fillFolder(join(paths.dataSetsPath, 'ds1', 'csv-data'), {
      'people.csv': 'Name,Email\r\nAnn,ann@x.example\r\n',
    });
    await fillFolder(join(paths.imageLibrariesPath, 'Logos'), {});
    await fillFolder(paths.wordTemplatesPath, { 'Letter.DOCX': 'x' });
    // Shows how local ids are formed: data set 'ds1' with people.csv gives 'ds1_people', an image
    // library gives its folder name even when empty, and a template gives its file name without
    // the extension, whatever the extension's case.
    assert.deepEqual(localIds(paths).sort(), ['Letter', 'Logos', 'ds1_people']);
    // A GUID that belongs to no local item, so it must pass unchanged in both directions.
    const foreign = '0f1c7a52-5d0e-4b43-9b64-6d2a1e0c4a77';
    const made = await api.send(
      'POST',
      '/api/email-campaigns',
      `{"name":"Spring","subject":"Hello","dataFileId":"ds1_people","recipientListId":"${foreign}","graphicLibraryId":"Logos","attachmentTemplateId":"Letter"}`,
      auth('application/json;charset=utf-8'),
    );
    assert.equal(made.status, 201, made.text);
    // The header was given without a blank after the semicolon and leaves in the normal form.
    assert.equal(sent.at(-1)!.headers!['content-type'], 'application/json; charset=utf-8');
    assert.equal(sent.at(-1)!.timeoutMs, TIMEOUT_MS);
    const campaign = made.data.campaign;
    assert.deepEqual(
      [campaign.dataFileId, campaign.recipientListId, campaign.graphicLibraryId, campaign.attachmentTemplateId],
      ['ds1_people', foreign, 'Logos', 'Letter'],
    );
    // Reads the cloud's own store, past the app's translation, because an answer through the app
    // would show local ids whether or not UUIDs had been stored.
    const stored = await cloud.store.mail.campaign(campaign.id === undefined ? '' : await accountId(), campaign.id);
    assert.deepEqual(
      [stored?.dataFileId, stored?.recipientListId, stored?.graphicLibraryId, stored?.attachmentTemplateId],
      [nameUuid('ds1_people'), foreign, nameUuid('Logos'), nameUuid('Letter')],
    );
    const listed = await api.send('GET', '/api/email-campaigns', undefined, auth());
    assert.equal(listed.data.campaigns[0].dataFileId, 'ds1_people');
    assert.equal(made.contentType, 'application/json; charset=utf-8');

    // A 5 MB multipart upload and a JSON body over 2,000,000 bytes go out byte for byte.
    const file = Buffer.alloc(5 * 1024 * 1024, 7);
    // Plants a translated field's name inside the binary data, so a proxy that merely searched the
    // body for it would be tempted to rewrite the upload.
    file.write('dataFileId', 100);
    const boundary = '----qm5mb';
    const multipart = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const upload = await api.send(
      'POST',
      `/api/email-campaigns/${campaign.id}/attachments`,
      multipart,
      auth(`multipart/form-data; boundary=${boundary}`),
    );
    assert.equal(upload.status, 201, upload.text);
    // The first check covers what left the app; the next reads the stored attachment back and
    // decodes it from base64, covering what arrived.
    assert.ok(Buffer.from(sent.at(-1)!.body as Uint8Array).equals(multipart));
    const kept = await cloud.store.mail.attachments(await accountId(), campaign.id, true);
    assert.ok(Buffer.from(kept[0].content, 'base64').equals(file));
    // The html field alone has 2,000,001 characters, so the body is over the limit whatever the
    // rest adds. Its dataFileId must then leave as 'ds1_people' and not as a UUID, which comparing
    // the bytes proves.
    const large = Buffer.from(JSON.stringify({ name: 'Big', dataFileId: 'ds1_people', html: 'x'.repeat(2_000_001) }));
    await api.send('PUT', `/api/email-campaigns/${campaign.id}`, large, auth());
    assert.ok(Buffer.from(sent.at(-1)!.body as Uint8Array).equals(large), 'over the limit: not parsed, not changed');
    // A content type that does not parse is not sent on.
    await api.send('POST', '/api/bug-reports', '{"title":"x"}', auth('what ever'));
    // 'what ever' has no slash and so no normal form; the header is left out while the request
    // itself still goes.
    assert.equal(sent.at(-1)!.headers!['content-type'], undefined);
  });

  // Asks the cloud directly with fetch, not through the recording client, so a call between two
  // checks does not change which request is last in the list.
  async function accountId(): Promise<string> {
    const answer = await fetch(`${cloud.url}/api/auth/validate`, { headers: { authorization: `Bearer ${token}` } });
    return ((await answer.json()) as { user: { id: string } }).user.id;
  }

  // Goes through an invitation's life in order: approval refused before an answer exists, the
  // answer on the form page, approval with the write into the file, and a second approval that
  // finds no row.
  test('an answer approved through the app is written into its local row; the other rows keep every byte', async (t) => {
    const { api, paths } = await world(t);
    // The rows mix styles on purpose: a quoted comma, quotes that are not needed, blanks around
    // Bob's address in capitals, and a bare \n at the end. Writing the parsed table out afresh
    // would lose these.
    const csv =
      'Name,Email,Seats,Lunch\r\n"Archer, Ann",ann@home.example,1,"No"\r\nBob,  BOB@home.example ,1,No\r\nCy,cy@home.example,"1",No\n';
    const folder = await fillFolder(join(paths.dataSetsPath, 'ds1', 'csv-data'), { 'people.csv': csv });
    const file = join(folder, 'people.csv');
    const schema = {
      name: 'Trip',
      fields: [
        { name: 'Seats', type: 'number', required: true },
        { name: 'Lunch', type: 'choice', choices: ['Yes', 'No'] },
      ],
    };
    // The metadata names the local file and the column in which the recipient's address is looked
    // up. No mail is sent; the test takes the form link from the answer.
    const invite = await api.send(
      'POST',
      '/api/form-invitations',
      {
        schema,
        recipient: { email: 'bob@home.example', name: 'Bob' },
        metadata: { csvFileId: 'ds1_people', csvMatchCol: 'Email' },
        sendEmail: false,
      },
      auth(),
    );
    assert.equal(invite.status, 201, invite.text);
    const { id } = invite.data.invitation;
    // Nobody has filled in the form yet, so the cloud answers 409. The app must then add no
    // write-back record and leave the file alone.
    const early = await api.send('PATCH', `/api/form-invitations/${id}/approve`, undefined, auth());
    assert.equal(early.status, 409);
    assert.equal(early.data.localWriteBack, undefined, 'a refused approval comes back untouched');
    assert.equal(readFileSync(file, 'utf8'), csv);

    // The number is sent as '2.50' to show that the cell receives the text as typed and not 2.5.
    await answerForm(invite.data.link, { Seats: '2.50', Lunch: 'Yes' });
    const approved = await api.send(
      'PATCH',
      `/api/form-invitations/${encodeURIComponent(id)}/approve`,
      undefined,
      auth(),
    );
    assert.equal(approved.status, 200, approved.text);
    assert.deepEqual(approved.data.localWriteBack, { rowsUpdated: 1, matchColumn: 'Email', note: '', error: '' });
    assert.equal(approved.data.invitation.state, 'approved');
    // Bob's Seats and Lunch cells change, while his padded address and the quotes in the other
    // rows stay. The final line break comes out as \r\n.
    assert.equal(
      readFileSync(file, 'utf8'),
      'Name,Email,Seats,Lunch\r\n"Archer, Ann",ann@home.example,1,"No"\r\nBob,  BOB@home.example ,2.50,Yes\r\nCy,cy@home.example,"1",No\r\n',
    );

    // An approval whose row is gone changes nothing and says so.
    const second = await api.send(
      'POST',
      '/api/form-invitations',
      {
        schema,
        recipient: { email: 'dee@home.example' },
        metadata: { csvFileId: 'ds1_people', csvMatchCol: 'Email' },
        sendEmail: false,
      },
      auth(),
    );
    // Lunch can be left out because the schema requires Seats alone. No row of the file carries
    // this recipient's address.
    await answerForm(second.data.link, { Seats: '5' });
    // Read as bytes, so that even a change of line ends would show in the comparison afterwards.
    const before = readFileSync(file);
    const gone = await api.send(
      'PATCH',
      `/api/form-invitations/${second.data.invitation.id}/approve`,
      undefined,
      auth(),
    );
    // The approval itself succeeded at the cloud, so the status stays 200; the missing row is
    // reported in the note, with the error left empty.
    assert.equal(gone.status, 200);
    assert.deepEqual(gone.data.localWriteBack, {
      rowsUpdated: 0,
      matchColumn: 'Email',
      note: 'no matching row',
      error: '',
    });
    assert.ok(readFileSync(file).equals(before));
  });

  // The address is a loopback port where no server is expected, so connections fail at once. The
  // provider list then comes from the file in the config folder, written here by the test, and the
  // query does not keep the route from being recognised.
  test('offline: the provider list from the local file, every other route 503', async (t) => {
    const { api, paths } = await world(t, 'http://127.0.0.1:9');
    writeFileSync(join(paths.configPath, 'email-providers.json'), '[{"id":"local","email_address":"me@home.example"}]');
    const providers = await api.send('GET', '/api/email/auth/providers?x=1', undefined, auth());
    assert.equal(providers.status, 200);
    assert.deepEqual(providers.data, {
      success: true,
      mode: 'custom-root',
      providers: [{ id: 'local', email_address: 'me@home.example' }],
    });
    for (const [method, path] of [
      ['POST', '/api/email/send'],
      ['GET', '/api/form-invitations'],
      ['PATCH', '/api/form-invitations/x/approve'],
    ]) {
      const answer = await api.send(method, path, '{"to":"a@b.example"}', auth());
      // Reading, sending and approving all get the same record. Its message names the host of the
      // configured address without the port.
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.data, {
        success: false,
        offline: true,
        message: 'Email features need an internet connection to 127.0.0.1.',
      });
    }
  });

  // Starts a cloud of its own to stop, because the shared one is still needed by the after hook.
  // Unlike the test above, the address worked at first, so the app must notice the loss on a later
  // call.
  test('with the cloud stopped, the app answers offline', async (t) => {
    const spare = await startCloud({ ...readConfig({ QM_CLOUD_PORT: '0' }), dataDir }, { log: () => undefined });
    const { api } = await world(t, spare.url);
    assert.equal((await api.send('GET', '/api/email/auth/providers', undefined, auth())).status, 200);
    await spare.close();
    const answer = await api.send('POST', '/api/email/send', '{}', auth());
    assert.equal(answer.status, 503);
    assert.equal(answer.data.offline, true);
  });
});

/** Fills in the cloud's form page as a browser would: the page, its cookie and its form token, then the post. */
export async function answerForm(link: string, values: Record<string, string>): Promise<void> {
  // Loaded first because the post needs the cookie and the form token from the same visit.
  const page = await fetch(link);
  assert.equal(page.status, 200);
  // Keeps the name and value before the first semicolon; the attributes after it are instructions
  // to a browser and are not sent back.
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
  // A page without the token gives no match and fails here, before anything is posted.
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())![1];
  const posted = await fetch(link, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({ _csrf: csrf, ...values }).toString(),
  });
  // The page text is read whatever the status, so a refusal shows the cloud's own explanation in
  // the failure.
  assert.equal(posted.status, 200, await posted.text());
}
