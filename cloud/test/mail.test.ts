// E-mail at the cloud on both engines, sending through a real SMTP server on loopback and reading the messages back
// there: providers with their sealed passwords, single messages with attachments and their unsubscribe link, the
// opt-outs, campaigns whose batch meets a refusing, silent and dropping server and goes on, and a resumed batch that
// never sends a message twice.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { INTERRUPTED } from '../src/outbox.ts';
import { unseal } from '../src/secrets.ts';
import { ENGINES } from './engines.ts';
import { ANN, BOB, startCloudWorld, type CloudWorld } from './cloudWorld.ts';
import { startSmtpSink, type SmtpSink } from './smtpSink.ts';

/**
 * A Buffer, so that received attachments can be compared with it byte for byte. It also serves as
 * the content of the "picture" below, since the checks there look at the name, content id and
 * disposition and not at the bytes.
 */
const PDF = Buffer.from('%PDF-1.4\n% a tiny stand-in\n%%EOF\n');

/**
 * Calls `probe` every 25 ms or so until it gives something other than undefined; null, false or 0
 * would also end the wait. The deadline is checked after a probe, so there is at least one try
 * even with a timeout of 0. A probe that throws ends the wait at once. Time is the real clock
 * here, not the cloud's movable one.
 */
async function poll<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// Each engine gets its own suite with its own cloud, mail sink and empty database, so the counts
// and lists checked below start from nothing for both.
for (const engine of ENGINES) {
  describe(`e-mail at the cloud on ${engine.name}`, () => {
    let cloud: CloudWorld;
    let sink: SmtpSink;
    let ann: string;
    let bob: string;
    // Set by the first test and used by the campaign test as its `providerId`. The tests of this
    // suite build on each other's data and have to run in the order written; one picked out alone
    // would find no provider.
    let provider: string;
    before(async () => {
      // The sink asks for this sign-in, which is what lets the first test see a wrong password
      // turned down. The same pair stands in `smtp` below, and the two must stay equal.
      sink = await startSmtpSink({ login: { user: 'ann-smtp', pass: 's3cret smtp' } });
      // Short enough that the silent recipient fails soon, long enough for a real SMTP exchange on a busy machine.
      cloud = await startCloudWorld(engine, { smtpTimeoutMs: 5000 });
      for (const who of [ANN, BOB])
        assert.equal((await cloud.call('POST', '/api/auth/register', { body: who })).status, 201);
      const login = async (who: typeof ANN) =>
        (await cloud.call('POST', '/api/auth/login', { body: { email: who.email, password: who.password } })).json
          .token as string;
      ann = await login(ANN);
      bob = await login(BOB);
    });
    after(async () => {
      // The cloud is the one that connects to the sink, so it is closed first and the sink after
      // it.
      await cloud.close();
      await sink.close();
    });

    // A function and not a constant, because `sink.port` is known only once `before` has run.
    // `extra` is spread last, so a test can replace a single field, such as the password or the
    // port.
    const smtp = (extra: Record<string, unknown> = {}) => ({
      email_address: 'office@school.example',
      display_name: 'School office',
      host: '127.0.0.1',
      port: sink.port,
      tls: 'none',
      username: 'ann-smtp',
      password: 's3cret smtp',
      ...extra,
    });

    test('providers: the connection test guards connecting; listed newest first; the password sealed at rest', async () => {
      const wrong = await cloud.call('POST', '/api/email/auth/providers', {
        token: ann,
        body: smtp({ password: 'nope' }),
      });
      assert.equal(wrong.status, 400);
      assert.match(
        String(wrong.json.message),
        /^The connection test failed: The mail server did not accept the sign-in/,
      );
      // This counts on nothing listening on port 9 of the loopback address, so that the connection
      // is refused at once instead of running into the timeout.
      const closed = await cloud.call('POST', '/api/email/auth/providers', { token: ann, body: smtp({ port: 9 }) });
      assert.equal(closed.status, 400);
      assert.match(String(closed.json.message), /refused the connection/);
      // Both failed attempts must have left no row behind: a provider is stored only after its
      // connection test has passed.
      assert.deepEqual((await cloud.call('GET', '/api/email/auth/providers', { token: ann })).json.providers, []);

      const first = await cloud.call('POST', '/api/email/auth/providers', {
        token: ann,
        body: smtp({ email_address: 'old@school.example' }),
      });
      assert.equal(first.status, 201, JSON.stringify(first.json));
      const second = await cloud.call('POST', '/api/email/auth/providers', { token: ann, body: smtp() });
      const list = (await cloud.call('GET', '/api/email/auth/providers', { token: ann })).json.providers as Record<
        string,
        unknown
      >[];
      // 'old@' was connected first and 'office@' second, so the later one heads the list.
      assert.deepEqual(
        list.map((p) => p.email_address),
        ['office@school.example', 'old@school.example'],
      );
      provider = (second.json.provider as { id: string }).id;
      assert.equal(list[0].id, provider);
      // Two checks for each entry: no field called `password`, and no trace of its text in any
      // other field either.
      assert.ok(list.every((p) => !('password' in p) && !JSON.stringify(p).includes('s3cret')));

      const rows = await cloud.store.db.all<{ id: string; account_id: string; password_sealed: string }>(
        'SELECT id, account_id, password_sealed FROM email_providers',
      );
      // Read straight from the table, past the API, to see what is really at rest: the plain text
      // is absent and the value carries the 'gcm1.' prefix.
      assert.ok(rows.every((r) => !r.password_sealed.includes('s3cret') && r.password_sealed.startsWith('gcm1.')));
      const row = rows.find((r) => r.id === provider)!;
      // The third argument binds the sealed value to its account and provider. It must be built
      // exactly as the cloud built it when sealing, or the value does not open.
      assert.equal(
        unseal(cloud.services.key, row.password_sealed, `provider:${row.account_id}:${row.id}`),
        's3cret smtp',
      );
      // The same key and the same sealed text with another provider id must throw, so a sealed
      // password copied to a different row is of no use there.
      assert.throws(() => unseal(cloud.services.key, row.password_sealed, `provider:${row.account_id}:another`));

      const tested = await cloud.call('POST', `/api/email/auth/providers/${provider}/test`, { token: ann });
      assert.deepEqual(tested.json, { success: true, message: 'Connected to 127.0.0.1 as ann-smtp.' });
      // Another account sees none of it.
      assert.deepEqual((await cloud.call('GET', '/api/email/auth/providers', { token: bob })).json.providers, []);
      // The answer is 404 and not a refusal, so another account does not even learn that this id
      // exists.
      assert.equal(
        (await cloud.call('POST', `/api/email/auth/providers/${provider}/test`, { token: bob })).status,
        404,
      );
      // The log holds every line since the cloud started, so this covers the failed attempts as
      // well as the successful ones.
      assert.ok(!cloud.log.some((line) => line.includes('s3cret')));
    });

    test('a message goes out with its body, attachment and unsubscribe link; after the link, sent is false', async () => {
      // The sink counts over the whole suite, so each test notes the count first and checks the
      // difference.
      const before = sink.count;
      const sent = await cloud.call('POST', '/api/email/send', {
        token: ann,
        body: {
          to: 'parent.one@home.example',
          name: 'Pat One',
          subject: 'Report for Sam',
          html: '<p>Dear Pat, Sam did <b>well</b>.</p>',
          text: 'Dear Pat, Sam did well.',
          attachments: [{ filename: 'Sam.pdf', contentType: 'application/pdf', content: PDF.toString('base64') }],
        },
      });
      assert.equal(sent.status, 200, JSON.stringify(sent.json));
      assert.equal(sent.json.sent, true);
      // Wait for the sink to have the message before reading `messages.at(-1)`; otherwise the last
      // entry could still be an older one or none.
      await sink.waitFor(before + 1);
      const mail = sink.messages.at(-1)!;
      assert.equal(mail.subject, 'Report for Sam');
      // The request names no provider, and two are connected. The message goes out from 'office@',
      // the later of the two.
      assert.equal(mail.from?.value[0].address, 'office@school.example');
      // `mail.to` can be missing, one address object or a list of them. Anything but the single
      // object gives '' here and fails the comparison.
      assert.equal(mail.to && !Array.isArray(mail.to) ? mail.to.value[0].address : '', 'parent.one@home.example');
      assert.match(String(mail.html), /Sam did <b>well<\/b>/);
      assert.match(String(mail.text), /Dear Pat, Sam did well\./);
      assert.equal(mail.attachments.length, 1);
      assert.equal(mail.attachments[0].filename, 'Sam.pdf');
      assert.deepEqual(mail.attachments[0].content, PDF);
      // The link is taken from the plain text part, where it stands unescaped up to the next white
      // space. It is used for the rest of this test.
      const link = /Unsubscribe: (\S+)/.exec(String(mail.text))![1];
      assert.ok(link.startsWith(`${cloud.url}/unsubscribe/`), link);
      // In HTML an ampersand is written as &amp;, so the link has to be escaped in the same way
      // before it is looked for.
      assert.ok(String(mail.html).includes(link.replace(/&/g, '&amp;')));
      // A long header may be folded over several lines, so runs of white space are reduced to one
      // space before comparing.
      assert.equal(
        mail.headerLines.find((h) => h.key === 'list-unsubscribe')?.line.replace(/\s+/g, ' '),
        `List-Unsubscribe: <${link}>`,
      );

      // A picture of the body goes inline, by its content id.
      const inline = await cloud.call('POST', '/api/email/send', {
        token: ann,
        body: {
          to: 'parent.two@home.example',
          subject: 'With a picture',
          html: '<p><img src="cid:logo-1"></p>',
          attachments: [
            { filename: 'logo.png', contentType: 'image/png', content: PDF.toString('base64'), cid: 'logo-1' },
          ],
        },
      });
      assert.equal(inline.json.sent, true);
      await sink.waitFor(before + 2);
      const pictured = sink.messages.at(-1)!;
      assert.deepEqual(
        pictured.attachments.map((a) => [a.filename, a.cid, a.contentDisposition]),
        [['logo.png', 'logo-1', 'inline']],
      );
      // The space in the content id is what must be refused here; the file name and the base64
      // content are acceptable.
      const badCid = {
        to: 'a@b.example',
        subject: 's',
        attachments: [{ filename: 'x.png', content: 'AAAA', cid: 'a b' }],
      };
      assert.equal((await cloud.call('POST', '/api/email/send', { token: ann, body: badCid })).status, 400);

      // The page asks; only its POST unsubscribes (a mail scanner that follows links does not).
      const pageAnswer = await fetch(link);
      assert.equal(pageAnswer.status, 200);
      assert.match(pageAnswer.headers.get('content-security-policy') ?? '', /default-src 'none'/);
      assert.match(await pageAnswer.text(), /<form method="post"><button type="submit">Unsubscribe<\/button>/);
      // Sent after the page was fetched but before its POST, so `sent: true` proves that the GET
      // alone recorded nothing.
      const again = await cloud.call('POST', '/api/email/send', {
        token: ann,
        body: { to: 'Parent.One@home.example', subject: 'x', text: 'y' },
      });
      assert.equal(again.json.sent, true);
      assert.equal((await fetch(link, { method: 'POST' })).status, 200);
      // The link was made for the address in small letters, and this one is in capitals, so the
      // opt-out has to match without regard to case. A skipped message is a normal outcome: status
      // 200 with `sent` false and a reason, not an error.
      const skipped = await cloud.call('POST', '/api/email/send', {
        token: ann,
        body: { to: 'PARENT.ONE@home.example', subject: 'x', text: 'y' },
      });
      assert.deepEqual([skipped.status, skipped.json.sent, skipped.json.reason], [200, false, 'unsubscribed']);
      // A changed or made-up link is refused and records nothing.
      const forged = link.slice(0, -3) + (link.endsWith('AAA') ? 'BBB' : 'AAA');
      assert.equal((await fetch(forged, { method: 'POST' })).status, 404);
      assert.equal((await fetch(`${cloud.url}/unsubscribe/nothing.here`, { method: 'POST' })).status, 404);

      const outs = await cloud.call('GET', '/api/email-preferences/opt-outs?limit=500&offset=0', { token: ann });
      // One entry only, so the two refused links added nothing. The address is kept in small
      // letters, and the null topic means that the opt-out holds for every topic.
      assert.deepEqual(
        (outs.json.items as { email: string; topic: unknown }[]).map((i) => [i.email, i.topic]),
        [['parent.one@home.example', null]],
      );
      const history = (await cloud.call('GET', '/api/email/messages', { token: ann })).json.items as Record<
        string,
        unknown
      >[];
      // Newest first: the skipped message, the one sent before the POST, then the one with the
      // picture. The request with the bad content id was answered with 400 and does not show up
      // between them.
      assert.deepEqual(
        history.slice(0, 3).map((m) => m.state),
        ['skipped', 'sent', 'sent'],
      );
      assert.equal((await cloud.call('GET', '/api/email-preferences/opt-outs', { token: bob })).json.total, 0);
    });

    test('opt-outs: per topic or global, paged, removable; bad input is refused', async () => {
      for (let i = 0; i < 7; i++) {
        const made = await cloud.call('POST', '/api/email-preferences/opt-outs', {
          token: ann,
          body: { email: `topic${i}@home.example`, topic: 'newsletter' },
        });
        assert.equal(made.status, 201);
      }
      const pages = [];
      // Reads on until a page comes back short. Were the total a multiple of 3, the loop would end
      // on an extra empty page: 9 entries would give 3, 3, 3, 0.
      for (let offset = 0; ; offset += 3) {
        const got = await cloud.call('GET', `/api/email-preferences/opt-outs?limit=3&offset=${offset}`, { token: ann });
        const items = got.json.items as unknown[];
        pages.push(items.length);
        if (items.length < 3) break;
      }
      // Eight entries in all: the seven made above and the global one left by the previous test.
      // With a limit of 3, offsets 0, 3 and 6 give 3, 3 and 2.
      assert.deepEqual(pages, [3, 3, 2]);
      const topical = { token: ann, body: { to: 'topic0@home.example', subject: 's', text: 't', topic: 'newsletter' } };
      assert.equal((await cloud.call('POST', '/api/email/send', topical)).json.sent, false);
      // The opt-out names only 'newsletter', so a message to the same address under another topic
      // still goes out.
      const other = { token: ann, body: { to: 'topic0@home.example', subject: 's', text: 't', topic: 'invoices' } };
      assert.equal((await cloud.call('POST', '/api/email/send', other)).json.sent, true);
      const removed = await cloud.call(
        'DELETE',
        '/api/email-preferences/opt-outs?email=topic0@home.example&topic=newsletter',
        { token: ann },
      );
      assert.equal(removed.status, 200);
      // The very request that was held back above now passes, which shows that the DELETE removed
      // the entry that blocked it.
      assert.equal((await cloud.call('POST', '/api/email/send', topical)).json.sent, true);

      // Each body is paired with the message it must produce, because a bare 400 could come from
      // some other check. The two with \r\n matter most: a line break let through into an address
      // or subject could add a header of its own, such as the Bcc here.
      for (const [body, pattern] of [
        [{ to: 'not an address', subject: 's', text: 't' }, /not a valid e-mail address/],
        [{ to: 'a@b.example\r\nBcc: x@y.example', subject: 's', text: 't' }, /not a valid e-mail address/],
        [{ to: 'a@b.example', subject: 'two\r\nlines', text: 't' }, /subject must be one line/],
        [{ to: 'a@b.example', subject: '', text: 't' }, /subject/],
        [
          { to: 'a@b.example', subject: 's', attachments: [{ filename: '../x.pdf', content: 'AAAA' }] },
          /without slashes/,
        ],
        [{ to: 'a@b.example', subject: 's', attachments: [{ filename: 'x.pdf', content: 'not base64!' }] }, /base64/],
      ] as const) {
        const answer = await cloud.call('POST', '/api/email/send', { token: ann, body });
        assert.equal(answer.status, 400, JSON.stringify(body));
        assert.match(String(answer.json.message), pattern);
      }
      assert.equal(
        (await cloud.call('POST', '/api/email-preferences/opt-outs', { token: ann, body: { email: 'nope' } })).status,
        400,
      );
      // No token is passed, so `call` sends no authorization header, and the answer is 401.
      assert.equal(
        (await cloud.call('POST', '/api/email/send', { body: { to: 'a@b.example', subject: 's' } })).status,
        401,
      );
    });

    test('a campaign is sent as a batch: refused, silent and dropping recipients fail with reasons and the batch goes on', async () => {
      // The faults are set by recipient address, so the same sink refuses, hangs or drops for
      // these three and takes mail for the others.
      sink.faults.set('refused@home.example', { fault: 'refuse' });
      sink.faults.set('silent@home.example', { fault: 'hang' });
      sink.faults.set('dropped@home.example', { fault: 'drop' });
      // Each faulty recipient is followed by a good one, so b, c and d can arrive only if the
      // batch goes on after the failure before them.
      const recipients = ['a', 'refused', 'b', 'silent', 'c', 'dropped', 'd'].map((who) => ({
        email: `${who}@home.example`,
        name: who.toUpperCase(),
        subject: `Letter for ${who}`,
        html: `<p>Hello ${who}</p>`,
        attachments: [{ filename: `${who}.pdf`, contentType: 'application/pdf', content: PDF.toString('base64') }],
      }));
      // Only the first four recipients are given at creation; the other three follow through the
      // recipients route, so both ways of filling a campaign are covered.
      const made = await cloud.call('POST', '/api/email-campaigns', {
        token: ann,
        body: {
          name: 'Spring letters',
          subject: 'Spring',
          providerId: provider,
          dataFileId: '8f1c7a52-0000-5000-8000-000000000001',
          recipientListId: '8f1c7a52-0000-5000-8000-000000000002',
          graphicLibraryId: null,
          attachmentTemplateId: '8f1c7a52-0000-5000-8000-000000000003',
          recipients: recipients.slice(0, 4),
        },
      });
      assert.equal(made.status, 201, JSON.stringify(made.json));
      const campaign = made.json.campaign as Record<string, unknown>;
      assert.deepEqual(
        [
          campaign.state,
          campaign.dataFileId,
          campaign.recipientListId,
          campaign.graphicLibraryId,
          campaign.attachmentTemplateId,
        ],
        [
          'draft',
          '8f1c7a52-0000-5000-8000-000000000001',
          '8f1c7a52-0000-5000-8000-000000000002',
          null,
          '8f1c7a52-0000-5000-8000-000000000003',
        ],
      );
      const id = campaign.id as string;
      const added = await cloud.call('POST', `/api/email-campaigns/${id}/recipients`, {
        token: ann,
        body: { recipients: recipients.slice(4) },
      });
      assert.equal(added.json.added, 3);
      // The total of 7 checked later also shows that this refused request added nobody.
      const bad = await cloud.call('POST', `/api/email-campaigns/${id}/recipients`, {
        token: ann,
        body: { recipients: [{ email: 'x' }] },
      });
      assert.equal(bad.status, 400);

      const before = sink.count;
      // The 202 only says that the batch was accepted; the sending goes on after the answer, so
      // the test has to poll for the end.
      assert.equal((await cloud.call('POST', `/api/email-campaigns/${id}/send`, { token: ann })).status, 202);
      const done = await poll('the campaign to finish', async () => {
        const got = (await cloud.call('GET', `/api/email-campaigns/${id}`, { token: ann })).json.campaign as Record<
          string,
          unknown
        >;
        return got.state === 'sent' ? got : undefined;
      });
      // A failed message counts as done: 4 sent and 3 failed make 7 of 7, which is 100 percent,
      // and the campaign still ends as 'sent'.
      assert.deepEqual(done.counts, { total: 7, queued: 0, sending: 0, sent: 4, skipped: 0, failed: 3 });
      assert.deepEqual(done.progress, { done: 7, total: 7, percent: 100 });
      assert.equal(sink.count - before, 4);
      // Sorted before comparing, so the test does not depend on the order in which the messages
      // arrived.
      const got = sink.messages
        .slice(-4)
        .map((m) => m.subject)
        .sort();
      assert.deepEqual(got, ['Letter for a', 'Letter for b', 'Letter for c', 'Letter for d']);
      const messages = (await cloud.call('GET', `/api/email-campaigns/${id}/messages?limit=50`, { token: ann })).json
        .items as Record<string, string>[];
      const reason = (who: string) => messages.find((m) => m.to === `${who}@home.example`)!;
      assert.equal(reason('refused').state, 'failed');
      assert.match(reason('refused').error, /refused the message: 550/);
      assert.match(reason('silent').error, /did not answer in time/);
      // How a dropped connection is worded depends on where it is noticed, so several phrasings
      // are accepted.
      assert.match(reason('dropped').error, /broke off|closed|connection/i);
      assert.equal(reason('a').state, 'sent');
      // Sending again sends nothing twice.
      await cloud.call('POST', `/api/email-campaigns/${id}/send`, { token: ann });
      // Wait for the outbox to finish with this campaign before counting; a count taken right
      // after the request could miss a second copy still on its way.
      await cloud.services.outbox.settled(id);
      assert.equal(sink.count - before, 4);
      assert.equal((await cloud.call('GET', `/api/email-campaigns/${id}`, { token: bob })).status, 404);
      // The sink is shared by the whole suite, so the faults are taken away before the next test
      // sends.
      sink.faults.clear();
    });

    test('a batch stopped in the middle resumes: the message that may have gone out is not sent again', async () => {
      const made = await cloud.call('POST', '/api/email-campaigns', {
        token: ann,
        body: {
          name: 'Resume',
          subject: 'Resumed',
          text: 'Hello',
          recipients: ['r1@home.example', 'r2@home.example', 'r3@home.example'],
        },
      });
      const id = (made.json.campaign as { id: string }).id;
      // As a stop leaves it: the campaign sending, its first message claimed but not finished.
      await cloud.store.db.run("UPDATE email_campaigns SET state = 'sending' WHERE id = $1", [id]);
      // Only r1's message is marked as claimed; r2 and r3 stay as the creation left them. The
      // campaign id in the inner query keeps the update to this campaign.
      await cloud.store.db.run(
        "UPDATE email_messages SET state = 'sending' WHERE id = (SELECT id FROM email_messages WHERE campaign_id = $1 AND recipient = 'r1@home.example')",
        [id],
      );
      const before = sink.count;
      await cloud.services.outbox.resume();
      // `kick` needs the account's id, but the suite keeps only the token, so the id is asked for.
      const annId = ((await cloud.call('GET', '/api/auth/validate', { token: ann })).json.user as { id: string }).id;
      cloud.services.outbox.kick(annId, id); // a second start at once takes nothing twice
      await poll('the resumed campaign', async () => {
        const got = (await cloud.call('GET', `/api/email-campaigns/${id}`, { token: ann })).json.campaign as Record<
          string,
          string
        >;
        return got.state === 'sent' ? got : undefined;
      });
      // Three recipients but two deliveries: r1 is left out, and the resume and the extra kick
      // together send r2 and r3 once each.
      assert.equal(sink.count - before, 2);
      const to = sink.messages
        .slice(-2)
        .map((m) => (m.to && !Array.isArray(m.to) ? m.to.value[0].address : ''))
        .sort();
      assert.deepEqual(to, ['r2@home.example', 'r3@home.example']);
      const messages = (await cloud.call('GET', `/api/email-campaigns/${id}/messages`, { token: ann })).json
        .items as Record<string, string>[];
      const r1 = messages.find((m) => m.to === 'r1@home.example')!;
      // Nobody can tell whether r1's message had already left when the batch stopped. It is closed
      // as failed with this fixed reason, which prefers a message possibly missing to one sent
      // twice.
      assert.deepEqual([r1.state, r1.error], ['failed', INTERRUPTED]);
    });

    test('a campaign file uploaded once goes with every message; bug reports and envelopes are kept per account', async () => {
      const made = await cloud.call('POST', '/api/email-campaigns', {
        token: ann,
        body: {
          name: 'With file',
          subject: 'Prices',
          text: 'See the list.',
          recipients: ['f1@home.example', 'f2@home.example'],
        },
      });
      const id = (made.json.campaign as { id: string }).id;
      const form = new FormData();
      form.set('file', new Blob([PDF], { type: 'application/pdf' }), 'prices.pdf');
      // No content type is set by hand: `fetch` writes the multipart header itself, with the
      // boundary that separates the parts of the form.
      const upload = await fetch(`${cloud.url}/api/email-campaigns/${id}/attachments`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ann}` },
        body: form,
      });
      // The text for the failure message is read even when the check passes, so it is read from a
      // clone and the body of `upload` itself stays unread.
      assert.equal(upload.status, 201, await upload.clone().text());
      const before = sink.count;
      await cloud.call('POST', `/api/email-campaigns/${id}/send`, { token: ann });
      await sink.waitFor(before + 2);
      // The sink can have both messages before the outbox has written down their outcome, so this
      // waits for the outbox too.
      await cloud.services.outbox.settled(id);
      for (const mail of sink.messages.slice(-2)) {
        assert.deepEqual(
          mail.attachments.map((a) => [a.filename, a.content.equals(PDF)]),
          [['prices.pdf', true]],
        );
      }

      // Both routes keep the same contract, so one loop serves them: a path, a body that is
      // accepted and one that is refused. The bad bug report lacks a title; the bad envelope has a
      // signer whose address is invalid.
      for (const [path, body, bad] of [
        ['/api/bug-reports', { title: 'Merge stops', description: 'at record 3', severity: 2.5 }, { severity: 1 }],
        [
          '/api/esign-envelopes',
          { title: 'Lease', signers: [{ email: 'tenant@home.example', name: 'T' }] },
          { title: 'x', signers: [{ email: 'no' }] },
        ],
      ] as const) {
        const created = await cloud.call('POST', path, { token: ann, body });
        assert.equal(created.status, 201);
        const item = created.json.item as Record<string, unknown>;
        assert.equal(item.title, body.title);
        assert.equal((await cloud.call('POST', path, { token: ann, body: bad })).status, 400);
        const listed = (await cloud.call('GET', path, { token: ann })).json.items as Record<string, unknown>[];
        // The list holds just the one id, so the refused body was not stored.
        assert.deepEqual(
          listed.map((i) => i.id),
          [item.id],
        );
        // `&& true` turns a found item into plain true, while a missing one stays undefined and
        // fails the comparison.
        assert.equal((await cloud.call('GET', `${path}/${item.id}`, { token: ann })).json.item && true, true);
        assert.equal((await cloud.call('GET', `${path}/${item.id}`, { token: bob })).status, 404);
        // Deleting comes last, since the checks above need the item to exist: bob's 404 means
        // something only while ann can still read it.
        assert.equal((await cloud.call('DELETE', `${path}/${item.id}`, { token: ann })).status, 200);
        assert.equal((await cloud.call('GET', `${path}/${item.id}`, { token: ann })).status, 404);
      }
    });
  });
}
