/*
 * Runs placeholders such as `A | upper` through parseTag and then applyFormats, so that tag syntax
 * and formatting are checked together. The format helper turns one value and one placeholder into
 * the merged text and the warnings raised on the way, and both tables of cases go through it. The
 * first table expects converted text and no warning; the second expects the value back unchanged
 * with exactly one warning.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyFormats } from '../src/merge/formats.ts';
import { parseTag } from '../src/merge/tags.ts';

function format(value: string, placeholder: string): { text: string; warnings: string[] } {
  const tag = parseTag(placeholder);
  assert.equal(tag.kind, 'field');
  const warnings: string[] = [];
  const text = applyFormats(value, tag.kind === 'field' ? tag.formats : [], tag.name, (m) => warnings.push(m));
  return { text, warnings };
}

test('formats turn values into the text the template asks for', () => {
  // Halves round away from zero (0.005 gives 0.01), and a result of zero loses its minus sign.
  // 3/5/2024 is read month first, 31/12/2023 can only be day first, and the dotted date is day
  // first.
  const cases: Array<[string, string, string]> = [
    ['1234.5', 'A | number:"#,##0.00"', '1,234.50'],
    ['0.005', 'A | number:"0.00"', '0.01'],
    ['-0.001', 'A | number:"0.00"', '0.00'],
    ['-1999.995', 'A | number:"#,##0.00"', '-2,000.00'],
    ['12,345.678', 'A | number:"#,##0.00"', '12,345.68'],
    ['0.1234', 'A | number:"0.0%"', '12.3%'],
    ['1234.5', 'A | number:"$#,##0"', '$1,235'],
    ['2.50', 'A | number:"#,##0.##"', '2.5'],
    ['42', 'A | number:"00000"', '00042'],
    ['2024-02-29', 'A | date:"dddd d MMMM yyyy"', 'Thursday 29 February 2024'],
    ['2024-03-05T14:07', 'A | date:"HH:mm \'or\' h AM/PM"', '14:07 or 2 PM'],
    ['31/12/2023', 'A | date:"d MMM yy"', '31 Dec 23'],
    ['3/5/2024', 'A | date:"d MMMM"', '5 March'],
    ['05.03.2024', 'A | date:"dd/MM/yyyy"', '05/03/2024'],
    ['jean-luc picard', 'A | caps', 'Jean-Luc Picard'],
    ['élan', 'A | upper', 'ÉLAN'],
    ['  ', 'A | default:"n/a"', 'n/a'],
    ['Smith', 'A | before:"Mr " | after:","', 'Mr Smith,'],
    ['', 'A | before:"Mr " | after:","', ''],
    ['', 'A | date:"d MMMM yyyy" | default:"no date"', 'no date'],
    ['x', 'A | default: none | upper', 'X'],
  ];
  for (const [value, placeholder, expected] of cases) {
    const { text, warnings } = format(value, placeholder);
    assert.deepEqual([text, warnings], [expected, []], `${value} with {{${placeholder}}}`);
  }
});

test('values a format cannot read are merged as written, with a warning', () => {
  // 2023 is not a leap year, so its 29 February must be refused rather than rolled over to 1
  // March.
  for (const [value, placeholder] of [
    ['2023-02-29', 'Due | date:"d MMMM yyyy"'],
    ['soon', 'Due | date:"d MMMM yyyy"'],
    ['12 apples', 'Due | number:"0.00"'],
  ]) {
    const { text, warnings } = format(value, placeholder);
    assert.equal(text, value);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /of the field "Due" is not a (date|number)/);
  }
});
