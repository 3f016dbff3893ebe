/*
 * Exercises the report import routes under /api/crystal-import, and the app's answer when its
 * engine lacks that import. The first test sends bodies that must be refused, then takes one
 * report through inspect, suggest-mapping and convert, feeding the fields found by the first step
 * into the second. The second test points QUILLCORE_ROOT at a stub engine folder and checks that
 * another route still answers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeWorld } from './dataSetWorld.ts';

const b64 = (text: string | Uint8Array) => Buffer.from(text).toString('base64');
/**
 * One detail section with two fields, Name then Fee; the inspected fields are expected back in
 * this order. Cut at 300 characters, as in the DAMAGED case, the text ends with its elements
 * unclosed.
 */
const LIST = `<?xml version="1.0" encoding="utf-8"?><Report Name="" FileName="list.rpt"><Summaryinfo ReportTitle="Members" /><SubReports /><Database><Tables><Table Alias="Member" Name="Member"><Fields><Field Name="Name" Type="crFieldValueTypeStringField" /><Field Name="Fee" Type="crFieldValueTypeCurrencyField" /></Fields></Table></Tables></Database><DataDefinition><Groups /><SortFields /></DataDefinition><ReportDefinition><Areas><Area Kind="Detail" Name="D"><Sections><Section Kind="Detail" Name="Da"><ReportObjects><FieldObject Name="F1" Kind="FieldObject" Left="0" Top="0" Width="2000" DataSource="{Member.Name}" /><FieldObject Name="F2" Kind="FieldObject" Left="2100" Top="0" Width="2000" DataSource="{Member.Fee}" /></ReportObjects></Section></Sections></Area></Areas></ReportDefinition></Report>`; // prettier-ignore

test('the report import routes answer through the engine, failures with a code and a message', async (t) => {
  const w = await makeWorld(t);
  const caps = await w.request('GET', '/api/crystal-import/capabilities');
  assert.equal(caps.status, 200);
  assert.equal(caps.data.success, true);
  assert.ok(Array.isArray(caps.data.formats));

  // A string body goes out as raw text, which is how broken JSON and an empty body can be sent.
  // The message pattern is left out where the code alone settles the case.
  const cases: [string, string, unknown, number, string, RegExp?][] = [
    ['a list', 'inspect', '[]', 400, 'BAD_REQUEST', /^The request body must be a JSON object$/],
    ['not JSON', 'inspect', '{ nope', 400, 'BAD_REQUEST', /^Invalid request body$/],
    ['an empty body', 'inspect', '', 400, 'BAD_REQUEST', /No report file/],
    ['a binary report', 'inspect', { fileName: 'x.rpt', contentBase64: b64(new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) }, 415, 'BINARY_RPT', /Export/], // prettier-ignore
    ['a cut report', 'convert', { fileName: 'x.xml', contentBase64: b64(LIST.slice(0, 300)), data: { source: 'mock' } }, 400, 'DAMAGED'], // prettier-ignore
    ['no sample', 'suggest-mapping', { columns: ['Member.Name'] }, 400, 'BAD_REQUEST'],
  ];
  for (const [label, route, body, status, code, message] of cases) {
    const answer = await w.request('POST', `/api/crystal-import/${route}`, body);
    assert.equal(answer.status, status, `${label}: ${answer.text}`);
    assert.equal(answer.data.success, false, label);
    assert.equal(answer.data.code, code, label);
    if (message) assert.match(answer.data.message, message, label);
  }

  const inspected = await w.request('POST', '/api/crystal-import/inspect', { fileName: 'list.xml', contentBase64: b64(LIST) }); // prettier-ignore
  assert.equal(inspected.status, 200);
  assert.deepEqual(
    inspected.data.report.fields.map((f: { ref: string }) => f.ref),
    ['Member.Name', 'Member.Fee'],
  );
  const mapped = await w.request('POST', '/api/crystal-import/suggest-mapping', {
    columns: inspected.data.report.fields,
    sampleBase64: b64('member name,fee\r\nAnn,10.00\r\n'),
  });
  // The mapping names the sample's own headers: member name serves Member.Name although case and
  // separator differ, and fee serves Member.Fee without the table part.
  assert.deepEqual(
    mapped.data.mapping.map((m: { column: string }) => m.column),
    ['member name', 'fee'],
  );
  const converted = await w.request('POST', '/api/crystal-import/convert', {
    fileName: 'list.xml',
    contentBase64: b64(LIST),
    name: 'Members',
    data: { source: 'mock', mockRows: 4, seed: 2 },
  });
  assert.equal(converted.status, 200, converted.text);
  assert.equal(converted.data.fileName, 'Members.docx');
  assert.equal(converted.data.record.Rows.length, 4);
  // A .docx is a ZIP container and starts with the letters PK, so two bytes show that a package
  // came back.
  assert.equal(Buffer.from(converted.data.templateBase64, 'base64').subarray(0, 2).toString(), 'PK');
});

test('an engine without the report import answers 501 and the rest of the app works on', async (t) => {
  const w = await makeWorld(t);
  const bare = join(w.root, 'bare-engine');
  mkdirSync(join(bare, 'src'), { recursive: true });
  // The stub is a module that loads but exports nothing for the import, which is what has to lead
  // to 501.
  writeFileSync(join(bare, 'src', 'index.ts'), 'export const csv = {};\n');
  const before = process.env.QUILLCORE_ROOT;
  process.env.QUILLCORE_ROOT = bare;
  t.after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env.QUILLCORE_ROOT;
    else process.env.QUILLCORE_ROOT = before;
  });
  const answer = await w.request('GET', '/api/crystal-import/capabilities');
  assert.deepEqual([answer.status, answer.data.code], [501, 'NOT_AVAILABLE']);
  assert.equal(answer.data.message, 'This version of the app does not include the Crystal import.');
  assert.equal((await w.request('GET', '/api/domains')).status, 200);
});
