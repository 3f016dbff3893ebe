// Forms at the cloud on both engines: a schema, a request e-mailed with its secret link, the recipient's page with
// its states, the answer checked (required fields, types, size, posts from other sites), the review (approve,
// return, revoke), and every kind of link that must not work: expired, revoked, already used, forged.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ENGINES } from './engines.ts';
import { ANN, BOB, startCloudWorld, type CloudWorld } from './cloudWorld.ts';
import { startSmtpSink, type SmtpSink } from './smtpSink.ts';

const FIELDS = [
  { name: 'Name', label: 'Your name', type: 'text', required: true },
  { name: 'Phone', type: 'text' },
  { name: 'Seats', type: 'number', required: true },
  { name: 'Lunch', type: 'choice', choices: ['Yes', 'No'], required: true },
  { name: 'Agree', type: 'checkbox', required: true },
];

/** The page at a link, with its cookie, as a browser keeps it. */
async function open(link: string) {
  const answer = await fetch(link);
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
  const html = await answer.text();
  const csrf = /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
  return { status: answer.status, html, cookie, csrf };
}

function post(link: string, form: Record<string, string>, headers: Record<string, string>) {
  return fetch(link, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(form).toString(),
  });
}

for (const engine of ENGINES) {
  describe(`forms at the cloud on ${engine.name}`, () => {
    let cloud: CloudWorld;
    let sink: SmtpSink;
    let ann: string;
    let bob: string;
    let schemaId: string;
    before(async () => {
      sink = await startSmtpSink();
      cloud = await startCloudWorld(engine);
      for (const who of [ANN, BOB]) await cloud.call('POST', '/api/auth/register', { body: who });
      const login = async (who: typeof ANN) =>
        (await cloud.call('POST', '/api/auth/login', { body: { email: who.email, password: who.password } })).json
          .token as string;
      ann = await login(ANN);
      bob = await login(BOB);
      const provider = await cloud.call('POST', '/api/email/auth/providers', {
        token: ann,
        body: { email_address: 'office@school.example', host: '127.0.0.1', port: sink.port, tls: 'none' },
      });
      assert.equal(provider.status, 201);
      const made = await cloud.call('POST', '/api/form-schemas', {
        token: ann,
        body: { name: 'Trip sign-up', fields: FIELDS },
      });
      assert.equal(made.status, 201, JSON.stringify(made.json));
      schemaId = (made.json.schema as { id: string }).id;
    });
    after(async () => {
      await cloud.close();
      await sink.close();
    });

    async function invite(extra: Record<string, unknown> = {}, raw?: string) {
      const body =
        raw ?? JSON.stringify({ schemaId, recipient: { email: 'parent@home.example', name: 'Pat' }, ...extra });
      const answer = await fetch(`${cloud.url}/api/form-invitations`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ann}`, 'content-type': 'application/json' },
        body,
      });
      const json = (await answer.json()) as Record<string, unknown>;
      assert.equal(answer.status, 201, JSON.stringify(json));
      return { id: (json.invitation as { id: string }).id, link: json.link as string, json };
    }
    const state = async (id: string) =>
      ((await cloud.call('GET', `/api/form-invitations/${id}`, { token: ann })).json.invitation as { state: string })
        .state;

    test('schemas are checked and kept per account', async () => {
      for (const fields of [
        [],
        [{ name: '' }],
        [{ name: 'a' }, { name: 'A' }],
        [{ name: 'x', type: 'file' }],
        [{ name: 'c', type: 'choice' }],
      ]) {
        assert.equal(
          (await cloud.call('POST', '/api/form-schemas', { token: ann, body: { name: 'x', fields } })).status,
          400,
        );
      }
      assert.equal(
        ((await cloud.call('GET', '/api/form-schemas', { token: ann })).json.schemas as unknown[]).length,
        1,
      );
      assert.deepEqual((await cloud.call('GET', '/api/form-schemas', { token: bob })).json.schemas, []);
      assert.equal((await cloud.call('GET', `/api/form-schemas/${schemaId}`, { token: bob })).status, 404);
    });

    test('the whole round: e-mailed link, viewed, answered, pending review, approved; metadata kept as sent', async () => {
      const before = sink.count;
      const metadata =
        '{"csvFileId":"ds1_people","csvMatchCol":"Email","desktop":{"dataSet":"ds1"},"fee":12.50,"big":12345678901234567890,"prefillData":{"Name":"Pat Parent"}}';
      const made = await invite(
        {},
        `{"schemaId":"${schemaId}","recipient":{"email":"parent@home.example","name":"Pat"},"metadata":${metadata},"desktop":true}`,
      );
      assert.equal(made.json.emailSent, true);
      await sink.waitFor(before + 1);
      const mail = sink.messages.at(-1)!;
      assert.equal(mail.subject, 'Please fill in: Trip sign-up');
      assert.ok(String(mail.text).includes(made.link));
      assert.match(made.link, /\/f\/[A-Za-z0-9_-]{43}$/);
      const token = made.link.split('/f/')[1];
      const stored = JSON.stringify(await cloud.store.db.all('SELECT * FROM form_invitations'));
      assert.ok(!stored.includes(token), 'only the hash of the token is stored');

      const raw = await (
        await fetch(`${cloud.url}/api/form-invitations/${made.id}`, { headers: { authorization: `Bearer ${ann}` } })
      ).text();
      assert.ok(raw.includes(`"metadata":${metadata}`), raw);
      assert.equal(await state(made.id), 'pending');

      const page = await open(made.link);
      assert.equal(page.status, 200);
      assert.match(page.html, /value="Pat Parent"/, 'prefilled');
      assert.ok(!/<script/i.test(page.html));
      assert.match(page.cookie, /^qm_form=/);
      assert.equal(await state(made.id), 'viewed');

      const good = {
        _csrf: page.csrf,
        Name: 'Pat Parent',
        Phone: '555 0100',
        Seats: '2.50',
        Lunch: 'Yes',
        Agree: 'true',
      };
      // Posts that do not come from the page itself change nothing.
      for (const headers of <Record<string, string>[]>[
        {},
        { cookie: page.cookie, origin: 'https://evil.example' },
        { cookie: page.cookie, 'sec-fetch-site': 'cross-site' },
        { cookie: 'qm_form=other' },
      ]) {
        const refused = await post(made.link, good, headers);
        assert.equal(refused.status, 403, JSON.stringify(headers));
      }
      // Missing and wrong answers come back with notes; nothing is stored.
      const missing = await post(
        made.link,
        { ...good, Name: ' ', Seats: 'two', Lunch: 'Maybe' },
        { cookie: page.cookie },
      );
      assert.equal(missing.status, 400);
      const notes = await missing.text();
      assert.match(notes, /Please fill this in\./);
      assert.match(notes, /Please give a number/);
      assert.match(notes, /Please pick one of the choices/);
      assert.match(notes, /value="555 0100"/, 'what was typed stays');
      const huge = await post(made.link, { ...good, Phone: 'x'.repeat(70 * 1024) }, { cookie: page.cookie });
      assert.equal(huge.status, 413);
      assert.equal(await state(made.id), 'viewed');
      assert.equal(
        (await cloud.call('GET', `/api/form-invitations/${made.id}/submission`, { token: ann })).status,
        404,
      );

      const sent = await post(made.link, good, {
        cookie: page.cookie,
        origin: cloud.url,
        'sec-fetch-site': 'same-origin',
      });
      assert.equal(sent.status, 200);
      assert.match(await sent.text(), /Thank you/);
      assert.equal(await state(made.id), 'pending_review');
      const answer = await (
        await fetch(`${cloud.url}/api/form-invitations/${made.id}/submission`, {
          headers: { authorization: `Bearer ${ann}` },
        })
      ).text();
      assert.ok(
        answer.includes('"data":{"Name":"Pat Parent","Phone":"555 0100","Seats":2.50,"Lunch":"Yes","Agree":true}'),
        answer,
      );
      // Used: the link shows that, and takes no second answer.
      assert.equal((await open(made.link)).status, 409);
      assert.equal((await post(made.link, good, { cookie: page.cookie })).status, 409);

      const listed = (await cloud.call('GET', '/api/form-invitations', { token: ann })).json.invitations as Record<
        string,
        unknown
      >[];
      assert.deepEqual(
        [listed[0].inviteId, listed[0].status, listed[0].desktop, listed[0].recipientName],
        [made.id, 'pending_review', { dataSet: 'ds1', form: schemaId }, 'Pat'],
      );
      assert.equal((await cloud.call('PATCH', `/api/form-invitations/${made.id}/approve`, { token: bob })).status, 404);
      const approved = await cloud.call('PATCH', `/api/form-invitations/${made.id}/approve`, { token: ann });
      assert.equal(approved.status, 200);
      assert.equal((approved.json.invitation as { state: string }).state, 'approved');
      const twice = await cloud.call('PATCH', `/api/form-invitations/${made.id}/approve`, { token: ann });
      assert.equal(twice.status, 409);
      assert.match(String(twice.json.message), /cannot be approved: it is approved/);
    });

    test('a form of a shipped Domain App, named by its id as the desktop sends it', async () => {
      const made = await cloud.call('POST', '/api/form-invitations', {
        token: ann,
        body: {
          formType: 'family-contact-check',
          operation: 'create',
          recipientEmail: 'family@home.example',
          recipientName: 'Chiamaka',
          expiresInDays: 30,
          sendEmail: false,
          metadata: {
            domainId: 'school-coop',
            batch: { table: 'families', key: 'FamilyId', value: 'F001' },
            emailSubject: 'Your details, Okonkwo family',
            desktop: { dataSet: 'school' },
          },
        },
      });
      assert.equal(made.status, 201, JSON.stringify(made.json));
      const invitation = made.json.invitation as Record<string, unknown>;
      assert.deepEqual(
        [invitation.formType, invitation.title, invitation.recipientName, invitation.desktop],
        [
          'family-contact-check',
          'Contact details check',
          'Chiamaka',
          { dataSet: 'school', domainId: 'school-coop', form: 'family-contact-check' },
        ],
      );
      assert.deepEqual(invitation.batch, { table: 'families', key: 'FamilyId', value: 'F001' });
      const page = await open(made.json.link as string);
      assert.match(page.html, /Phone number/);
      const unknown = await cloud.call('POST', '/api/form-invitations', {
        token: ann,
        body: { formType: 'nope', recipientEmail: 'a@b.example' },
      });
      assert.equal(unknown.status, 400);
    });

    test('returned answers can be given again; revoked, expired and forged links do not work', async () => {
      const made = await invite({ sendEmail: false });
      assert.equal(made.json.emailSent, false);
      assert.equal((await cloud.call('PATCH', `/api/form-invitations/${made.id}/approve`, { token: ann })).status, 409);
      let page = await open(made.link);
      const good = { Name: 'Pat', Seats: '1', Lunch: 'No', Agree: 'true' };
      assert.equal((await post(made.link, { ...good, _csrf: page.csrf }, { cookie: page.cookie })).status, 200);
      const back = await cloud.call('PATCH', `/api/form-invitations/${made.id}/return`, {
        token: ann,
        body: { note: 'Seats must be 2' },
      });
      assert.equal((back.json.invitation as { state: string }).state, 'returned');
      page = await open(made.link);
      assert.equal(page.status, 200);
      assert.match(page.html, /Seats must be 2/);
      assert.equal(
        (await post(made.link, { ...good, Seats: '2', _csrf: page.csrf }, { cookie: page.cookie })).status,
        200,
      );
      const data = (await cloud.call('GET', `/api/form-invitations/${made.id}/submission`, { token: ann })).json
        .data as Record<string, unknown>;
      assert.equal(data.Seats, 2);

      const revoked = await invite({ sendEmail: false });
      page = await open(revoked.link);
      assert.equal(
        (await cloud.call('PATCH', `/api/form-invitations/${revoked.id}/revoke`, { token: ann })).status,
        200,
      );
      assert.equal((await open(revoked.link)).status, 410);
      assert.equal((await post(revoked.link, { ...good, _csrf: page.csrf }, { cookie: page.cookie })).status, 410);
      assert.equal(await state(revoked.id), 'revoked');

      const expiring = await invite({ sendEmail: false, expiresInDays: 1 });
      page = await open(expiring.link);
      cloud.clock.now += 2 * 86_400_000;
      try {
        const late = await open(expiring.link);
        assert.equal(late.status, 410);
        assert.match(late.html, /expired/);
        assert.equal((await post(expiring.link, { ...good, _csrf: page.csrf }, { cookie: page.cookie })).status, 410);
      } finally {
        cloud.clock.now -= 2 * 86_400_000;
      }
      const forged = expiring.link.slice(0, -4) + (expiring.link.endsWith('AAAA') ? 'BBBB' : 'AAAA');
      assert.equal((await open(forged)).status, 404);
      assert.equal((await open(`${cloud.url}/f/short`)).status, 404);

      for (const body of [
        { schemaId, recipient: { email: 'not-an-address' } },
        { recipient: { email: 'a@b.example' } },
        { schemaId, recipient: { email: 'a@b.example' }, metadata: [1] },
        { schemaId, recipient: { email: 'a@b.example' }, expiresInDays: 0 },
      ]) {
        assert.equal(
          (await cloud.call('POST', '/api/form-invitations', { token: ann, body })).status,
          400,
          JSON.stringify(body),
        );
      }
    });
  });
}
