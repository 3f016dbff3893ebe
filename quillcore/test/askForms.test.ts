// Forms from Ask in the engine: who a form goes to (its batch of records, the person's record in another table, the
// values prefilled), which forms can be handled here, an answer put into the tables by the form's rules (nothing
// written when it does not fit, what was written named when a write fails half-way), and the request.send action: a
// summary that leaves out who has no address, who unsubscribed and who was already asked, and a batch that stops when
// the cloud goes away and, prepared again, sends only to those not reached.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { audienceOf } from '../src/ask/askFormAudience.ts';
import { applyAnswer, FormAnswerError, supportedForm, type AnswerStore } from '../src/ask/askFormAnswer.ts';
import * as A from '../src/ask/askActionCore.ts';
import { setUserDataRoot } from '../src/ask/askUserData.ts';
import { CONTACT_FORM, OWING, TODAY, USER, world } from './helpers/askWorld.ts';

/**
 * Cells are text throughout, so a yes or no is the string 'TRUE' or 'FALSE' and an empty cell is
 * ''.
 */
type Row = Record<string, string>;

let root: string;
before(async () => {
  // mkdtemp adds random characters to the prefix, so runs side by side do not share a folder. The
  // root is set before the tests start, because calls such as getAction take a user and an id but
  // no folder.
  root = await mkdtemp(path.join(tmpdir(), 'ask-forms-'));
  setUserDataRoot(root);
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * S1 and S2 are enrolled and S3 is not; F2 has no e-mail address. Tests count on these rows and
 * their order, for example S2 at index 1 of students, so a row put in between shifts the expected
 * writes.
 */
const TABLES: Record<string, Row[]> = {
  families: [
    { FamilyId: 'F1', Parent: 'Ada Okafor', Email: 'ada@example.test', Phone: '1' },
    { FamilyId: 'F2', Parent: 'Bo Berg', Email: '', Phone: '2' },
  ],
  students: [
    { StudentId: 'S1', FamilyId: 'F1', FirstName: 'Chidi', Enrolled: 'TRUE', Allergies: 'Peanuts' },
    { StudentId: 'S2', FamilyId: 'F2', FirstName: 'Dana', Enrolled: 'TRUE', Allergies: '' },
    { StudentId: 'S3', FamilyId: 'F1', FirstName: 'Eze', Enrolled: 'FALSE', Allergies: '' },
  ],
  enrollments: [{ EnrollmentId: '1', StudentId: 'S1', ClassId: 'K1', Status: 'Confirmed' }],
};

/**
 * One request goes out per enrolled student, addressed to the family its FamilyId points to. In
 * the rules a bare string names an answered field, { from: 'key' } takes the key of the record the
 * form was sent for, and { value } is a constant. The update has no match, so it changes that same
 * student.
 */
const SIGN_UP = {
  id: 'class-sign-up',
  label: 'Class sign-up',
  fields: [
    { name: 'ClassId', type: 'choice', choices: ['K1', 'K2'] },
    { name: 'Allergies', type: 'text' },
  ],
  batch: {
    table: 'students',
    key: 'StudentId',
    match: { Enrolled: 'TRUE' },
    to: { table: 'families', key: 'FamilyId' },
    email: 'Email',
    name: 'Parent',
    subject: 'A class for {{FirstName}}',
  },
  writeBack: [
    {
      insert: 'enrollments',
      fields: { StudentId: { from: 'key' }, ClassId: 'ClassId', Status: { value: 'Requested' } },
    },
    { update: 'students', fields: { Allergies: 'Allergies' } },
  ],
};

/** A store over copies of TABLES that records its writes; `failOn` makes that write fail. */
function memoryStore(failOn?: string) {
  // Each store gets its own deep copy, so a patch in one test cannot leak into TABLES, which
  // findIn and later stores read.
  const tables = structuredClone(TABLES);
  const writes: string[] = [];
  const store: AnswerStore = {
    // The column names come from the first row, so a table in the fixture needs at least one row.
    // An unknown table gives undefined, which is how a rule naming "pets" can be told from one
    // naming a wrong column.
    columns: (t) => (tables[t] ? Object.keys(tables[t]![0]!) : undefined),
    // The index is attached before filtering, so it is the position in the whole table and can be
    // handed to patch. Looking for StudentId S2 gives index 1, not 0. Values are compared trimmed,
    // and a missing cell counts as ''.
    find: (t, match) =>
      (tables[t] ?? [])
        .map((row, index) => ({ index, row }))
        .filter(({ row }) => Object.entries(match).every(([c, v]) => (row[c] ?? '').trim() === v.trim())),
    patch: (t, index, changes) => {
      // The failure comes before the row is touched and before the write is recorded, so writes
      // lists just what really happened.
      if (failOn === `patch ${t}`) throw new Error('the row could not be written');
      Object.assign(tables[t]![index]!, changes);
      writes.push(`patch ${t} ${index}`);
    },
    insert: (t, row) => {
      if (failOn === `insert ${t}`) throw new Error('the row could not be written');
      // The new id is the row count plus one: enrollments starts with one row, so the added one
      // gets '2'. The given row is spread last and would win if it brought its own EnrollmentId.
      tables[t]!.push({ EnrollmentId: String(tables[t]!.length + 1), ...row });
      writes.push(`insert ${t}`);
    },
  };
  return { tables, writes, store };
}

/**
 * Matches the way the store's find does, but reads the untouched TABLES and returns bare rows
 * without an index.
 */
const findIn = (t: string, match: Row) =>
  (TABLES[t] ?? []).filter((r) => Object.entries(match).every(([c, v]) => (r[c] ?? '').trim() === v.trim()));

describe('who a form goes to', () => {
  test('one request per matching record, addressed to the record it points to, with its values prefilled', async () => {
    // S3 is dropped by the match on Enrolled. For S1 the name and address come from family F1,
    // while the subject and the prefilled values come from the student's own row. ClassId is not a
    // column of students, so it is not prefilled. S2 has an empty Allergies cell and so no
    // prefillData key at all, which the strict comparison would notice. F2's empty address stays
    // in the list; leaving that person out happens later, when the action is prepared.
    const { recipients } = await audienceOf('school', SIGN_UP, null, findIn);
    assert.deepEqual(recipients, [
      {
        id: 'students:S1',
        name: 'Ada Okafor',
        email: 'ada@example.test',
        metadata: {
          domainId: 'school',
          formId: 'class-sign-up',
          batch: { table: 'students', key: 'StudentId', value: 'S1' },
          recordKey: 'S1',
          prefillData: { Allergies: 'Peanuts' },
        },
        emailSubject: 'A class for Chidi',
      },
      {
        id: 'students:S2',
        name: 'Bo Berg',
        email: '',
        metadata: {
          domainId: 'school',
          formId: 'class-sign-up',
          batch: { table: 'students', key: 'StudentId', value: 'S2' },
          recordKey: 'S2',
        },
        emailSubject: 'A class for Dana',
      },
    ]);
  });

  test('which forms can be handled here', () => {
    // Each case is a label, a form and the expected reason, where undefined means the form can be
    // handled. Most spread SIGN_UP and spoil one thing, so the reason can come from that change
    // alone. Rules are numbered from 1 in the messages.
    const cases: [string, unknown, string | undefined][] = [
      ['a form with rules', SIGN_UP, undefined],
      ['no rules: the record it was sent for is changed', { ...SIGN_UP, writeBack: undefined }, undefined],
      ['no batch', { id: 'x', fields: [{ name: 'a' }] }, 'the form does not say whose records it is sent for'],
      ['no fields', { ...SIGN_UP, fields: [] }, 'the form has no fields'],
      [
        'no address column',
        { ...SIGN_UP, batch: { table: 'students', key: 'StudentId' } },
        'the form does not name the column of the e-mail address',
      ],
      [
        'a rule that both updates and inserts',
        { ...SIGN_UP, writeBack: [{ insert: 'a', update: 'b', fields: {} }] },
        'rule 1 must either update or insert into one table',
      ],
      [
        'an update of another table without a match',
        { ...SIGN_UP, writeBack: [{ update: 'families', fields: { Phone: 'Phone' } }] },
        'rule 1 must say which records of families it changes',
      ],
      [
        'a value from nowhere',
        { ...SIGN_UP, writeBack: [{ insert: 'enrollments', fields: { ClassId: { from: 'moon' } } }] },
        'rule 1: ClassId does not say where its value comes from',
      ],
    ];
    for (const [what, schema, reason] of cases) assert.equal(supportedForm(schema), reason, what);
  });
});

describe('an answer put into the tables', () => {
  // There is no recordKey here, so the key has to be taken from batch.value.
  const metadata = { batch: { table: 'students', key: 'StudentId', value: 'S2' } };
  const submission = { submittedAt: '2026-02-16T10:00:00.000Z', data: { ClassId: 'K2', Allergies: 'Dust' } };

  test('a row added and the record it was sent for changed, by the rules', async () => {
    const { tables, writes, store } = memoryStore();
    const written = await applyAnswer(SIGN_UP, submission, metadata, store);
    // Rules are carried out in the order they are listed, the insert before the update, and the
    // patch lands on index 1, the row of S2.
    assert.deepEqual(writes, ['insert enrollments', 'patch students 1']);
    // Each cell has a different source: EnrollmentId from the store, StudentId from the key,
    // ClassId from the answer and Status from the constant in the rule.
    assert.deepEqual(tables.enrollments!.at(-1), {
      EnrollmentId: '2',
      StudentId: 'S2',
      ClassId: 'K2',
      Status: 'Requested',
    });
    assert.equal(tables.students![1]!.Allergies, 'Dust');
    // The result lists the writes in order, with an insert reported as 'add'.
    assert.deepEqual(
      written.map((w) => [w.kind, w.table]),
      [
        ['add', 'enrollments'],
        ['update', 'students'],
      ],
    );
  });

  test('without rules every answered field that is a column is written; the key never is', async () => {
    const { tables, store } = memoryStore();
    const form = { ...CONTACT_FORM, batch: { ...CONTACT_FORM.batch, table: 'families' }, writeBack: undefined };
    // Phone is a column and is written. FamilyId is the key, so the row stays F1 although the
    // answer says F9. Unknown is no column of families and is dropped without an error.
    await applyAnswer(
      form,
      { data: { Phone: '555', FamilyId: 'F9', Unknown: 'x' } },
      { batch: { value: 'F1' } },
      store,
    );
    assert.deepEqual(tables.families![0], {
      FamilyId: 'F1',
      Parent: 'Ada Okafor',
      Email: 'ada@example.test',
      Phone: '555',
    });
  });

  test('an answer that does not fit writes nothing; a write failing half-way names what was written', async () => {
    // Each case is a label, a form, the metadata and the exact message. For S9 the first rule is
    // an insert that could succeed by itself, so the record must be looked up before any rule is
    // carried out, or a stray enrollment would be left behind.
    const misfits: [string, unknown, unknown, string][] = [
      [
        'a table the data set lacks',
        { ...SIGN_UP, writeBack: [{ insert: 'pets', fields: { A: 'ClassId' } }] },
        metadata,
        'this Data Set has no table "pets"',
      ],
      [
        'a column the table lacks',
        { ...SIGN_UP, writeBack: [{ insert: 'enrollments', fields: { Room: 'ClassId' } }] },
        metadata,
        'enrollments has no column Room',
      ],
      [
        'a record since removed',
        SIGN_UP,
        { batch: { value: 'S9' } },
        'the record this answer is for is no longer in students',
      ],
      ['no record named', SIGN_UP, {}, 'the answer does not say which record it is for'],
    ];
    for (const [what, schema, meta, message] of misfits) {
      // A fresh store per case keeps a write made by one misfit from being blamed on the next.
      const { writes, store } = memoryStore();
      await assert.rejects(applyAnswer(schema, submission, meta, store), { name: 'FormAnswerError', message }, what);
      assert.deepEqual(writes, [], what);
    }
    // The insert succeeds and the patch after it throws. The store offers no way to take a row
    // back, so the error has to carry what was already written.
    const { store } = memoryStore('patch students');
    // The catch turns the rejection into a value whose fields can be checked. Had the call
    // succeeded, the value would be the list of writes and the instanceof check would fail.
    const error = await applyAnswer(SIGN_UP, submission, metadata, store).catch((e: unknown) => e);
    assert.ok(error instanceof FormAnswerError);
    assert.equal(error.message, 'the row could not be written');
    assert.deepEqual(
      error.written.map((w) => w.table),
      ['enrollments'],
    );
  });
});

describe('sending a form from Ask', () => {
  const input = (action: unknown) => ({ dataSetId: 'school', plan: OWING, today: TODAY, action });

  test('the summary leaves out who has no address or unsubscribed, and who was asked already', async () => {
    const w = world();
    const summary = await A.prepareAction(w.env, USER, input({ type: 'request.send', formId: CONTACT_FORM.id }));
    assert.equal(summary.formName, 'Contact check');
    const shown = (summary.recipients as { to: string; state: string; note?: string }[]).map((r) => [
      r.to,
      r.state,
      r.note,
    ]);
    // People left out stay in the summary as 'skipped' with a reason, in the order of the records,
    // so the user can see who will not be reached.
    assert.deepEqual(shown, [
      ['okafor@example.test', 'pending', undefined],
      ['', 'skipped', 'No e-mail address.'],
      ['diaz@example.test', 'pending', undefined],
      ['EVANS@example.test', 'skipped', 'They have unsubscribed.'],
      ['fox@example.test', 'pending', undefined],
    ]);
    // This kind of action refuses a sample; the refusal leaves the action usable, since the commit
    // below still goes through.
    await assert.rejects(A.sampleAction(w.env, USER, summary.id, {}), { status: 422 });
    // The commit hands back the sending as a separate promise inside an object; returned bare from
    // an async function, it would be awaited along with the commit. Requests can be counted once
    // it has settled.
    const { finished } = await A.commitAction(w.env, USER, summary.id, {});
    await finished;
    assert.deepEqual(
      w.requests.map((r) => [r.to, r.subject]),
      [
        ['okafor@example.test', 'Details for Okafor'],
        ['diaz@example.test', 'Details for Diaz'],
        ['fox@example.test', 'Details for Fox'],
      ],
    );
    // One has answered since; asked again, nobody gets a second request.
    w.requests[0]!.status = 'submitted';
    w.requests[0]!.submitted_at = '2026-02-16T09:00:00.000Z';
    // Preparing again looks at the requests already made: the first is now submitted, the other
    // two are still open. All five people end up with a note, so there is nobody left to send to.
    const again = await A.prepareAction(w.env, USER, input({ type: 'request.send', formId: CONTACT_FORM.id }));
    const notes = (again.recipients as { state: string; note?: string }[]).map((r) => r.note);
    assert.deepEqual(notes, [
      'They have already answered.',
      'No e-mail address.',
      'Already sent; the link is still open.',
      'They have unsubscribed.',
      'Already sent; the link is still open.',
    ]);
  });

  test('a cloud gone half-way stops the batch; prepared again, only those not reached are sent to', async () => {
    const w = world({ failSendAfter: 1 });
    const summary = await A.prepareAction(w.env, USER, input({ type: 'request.send', formId: CONTACT_FORM.id }));
    const { finished } = await A.commitAction(w.env, USER, summary.id, {});
    // The batch stops, yet this promise does not reject; the failure is read from the stored
    // action's state and note.
    await finished;
    const stopped = await A.getAction(USER, summary.id);
    assert.equal(stopped.state, 'failed');
    assert.match(String(stopped.note), /Quillmere could not be reached/);
    assert.equal(w.requests.length, 1);
    // A world whose cloud works, given the one request that got through. Without it the new batch
    // would have no trace of the first send and would write to okafor twice.
    const retry = world();
    retry.requests.push(...w.requests);
    const next = await A.prepareAction(retry.env, USER, input({ type: 'request.send', formId: CONTACT_FORM.id }));
    await (
      await A.commitAction(retry.env, USER, next.id, {})
    ).finished;
    // The first entry is the copied request and the other two are new; a second send to okafor
    // would make four.
    assert.deepEqual(
      retry.requests.map((r) => r.to),
      ['okafor@example.test', 'diaz@example.test', 'fox@example.test'],
    );
  });

  test('an answer listing records of another table is refused', async () => {
    const w = world();
    // The plan comes after the spread so that it replaces OWING. The refusal comes while
    // preparing, so no action exists that could be committed.
    await assert.rejects(
      A.prepareAction(w.env, USER, {
        ...input({ type: 'request.send', formId: CONTACT_FORM.id }),
        plan: { table: 'form_requests' },
      }),
      { status: 422, message: 'That form is sent for each record of families: ask for a list of families first.' },
    );
  });
});
