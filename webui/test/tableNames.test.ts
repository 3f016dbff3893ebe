// The table name the Data tab proposes for an uploaded file, and the name that keeps both tables.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { freeTableName, isSafeTableName, proposeTableName } from '../src/lib/tableNames.ts';

describe('proposed table names', () => {
  it('spells accented letters as their base letters and never makes a run of underscores', () => {
    // Each pair holds an uploaded file name and the name expected for it. 'Straße & Söhne
    // (2024).csv' loses its extension, ß becomes ss, and each stretch of other characters shrinks
    // to one underscore, with none left at the end. '顧客.csv' has no letter to keep, so it falls
    // back to 'table'.
    const cases: [string, string][] = [
      ['Kunden 😀 ü.csv', 'Kunden_u'],
      ['Kunden 😀 ö.csv', 'Kunden_o'],
      ['Café crème.csv', 'Cafe_creme'],
      ['Straße & Söhne (2024).csv', 'Strasse_Sohne_2024'],
      ['Ærø__løn.csv', 'AEro_lon'],
      ['orders.2024.csv', 'orders_2024'],
      ['--draft--.csv', 'draft'],
      ['顧客.csv', 'table'],
      ['people', 'people'],
    ];
    for (const [file, name] of cases) {
      assert.equal(proposeTableName(file), name, file);
      assert.equal(isSafeTableName(name), true, name);
      assert.doesNotMatch(name, /__/);
    }
  });

  it('keeps both under the first free numbered name, ignoring case', () => {
    assert.equal(freeTableName('Kunden', ['orders']), 'Kunden');
    // 'kunden' blocks 'Kunden' despite its case and 'Kunden_2' is taken too, so the answer is
    // 'Kunden_3'.
    assert.equal(freeTableName('Kunden', ['kunden', 'Kunden_2']), 'Kunden_3');
  });
});
