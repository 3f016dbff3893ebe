// The compatible JSON text, compared byte for byte, and the strict reads of configuration values.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { elementText, isObject, parseKeepingNumbers, RawNumber, stringify } from '../../src/api/dotnetJson.ts';
import { asArray, asBool, asString, prop, valueAsString } from '../../src/api/jsonValues.ts';

test('JSON read and written back keeps numbers, order and text exactly, in the fixed compact form', () => {
  // Numbers keep their source text, so 1.50 does not shrink and a 20-digit integer is not rounded.
  // The key 2024 stays between b and a, where a plain object would move it to the front. A
  // repeated key keeps its last value. Only the spacing and the escapes are brought into the fixed
  // form.
  const cases: [string, string][] = [
    ['{"a":1.50,"b":2E3}', '{"a":1.50,"b":2E3}'],
    ['{\n  "a" : [ 1 , -0 , 1e-7 ],\r\n\t"b" : { } ,"c":[ ]}', '{"a":[1,-0,1e-7],"b":{},"c":[]}'],
    ['12345678901234567890', '12345678901234567890'],
    ['{"b":1,"2024":2,"a":3}', '{"b":1,"2024":2,"a":3}'],
    ['{"k":1,"k":2}', '{"k":2}'],
    ['"\\u00e9\\/\\"x\\\\"', '"\\u00E9/\\u0022x\\\\"'],
    ['[true,false,null]', '[true,false,null]'],
  ];
  for (const [source, expected] of cases) assert.equal(stringify(parseKeepingNumbers(source)), expected, source);
});

test('text is escaped one 16-bit unit at a time by the fixed rule', () => {
  // Anything outside ASCII is escaped with capital hex digits, along with some ASCII signs such as
  // the quote, the ampersand and the plus. The emoji takes two escapes because it is two units in
  // UTF-16, and half of such a pair alone is written the same way and not replaced. A slash stays
  // as it is.
  const cases: [string, string][] = [
    ["é<b>&'+", '"\\u00E9\\u003Cb\\u003E\\u0026\\u0027\\u002B"'],
    ['say "hi"', '"say \\u0022hi\\u0022"'],
    ['a/b', '"a/b"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0001\u001f', '"\\u0001\\u001F"'],
    ['\u007f~ ', '"\\u007F~ "'],
    ['`x`', '"\\u0060x\\u0060"'],
    ['back\\slash', '"back\\\\slash"'],
    ['😀', '"\\uD83D\\uDE00"'],
    ['\ud800', '"\\uD800"'],
    ['\u2028ü', '"\\u2028\\u00FC"'],
    ['', '""'],
  ];
  for (const [text, expected] of cases) assert.equal(stringify(text), expected, JSON.stringify(text));
});

test('values built in code are written in the same form', () => {
  // A property that is undefined is left out, while null is written. The Map keeps 2 before 1, an
  // order a plain object could not hold.
  const cases: [unknown, string][] = [
    [1.5, '1.5'],
    [100, '100'],
    [1e21, '1e+21'],
    [0.1 + 0.2, '0.30000000000000004'],
    [new RawNumber('7.00'), '7.00'],
    [{ z: 1, a: ['<', null], skipped: undefined }, '{"z":1,"a":["\\u003C",null]}'],
    [
      new Map<string, unknown>([
        ['2', 1],
        ['1', 2],
      ]),
      '{"2":1,"1":2}',
    ],
  ];
  for (const [value, expected] of cases) assert.equal(stringify(value), expected);
  // JSON has no way to write NaN, so it throws where JSON.stringify would quietly give null.
  assert.throws(() => stringify(Number.NaN), /cannot be written/);
});

test('malformed JSON fails to read', () => {
  // Among these are forms that a looser reader might accept: a trailing comma, a leading zero, a
  // raw tab inside a string and text after the value.
  for (const source of ['{"a":1,}', '[1 2]', '01', '"tab\there"', '{a:1}', '', 'nul', '"\\x"', '[1]x', '-', '1.']) {
    assert.throws(() => parseKeepingNumbers(source), SyntaxError, JSON.stringify(source));
  }
});

test('values become CSV cells', () => {
  const parsed = parseKeepingNumbers('{"t":true,"f":false,"n":null,"a":[1,"x"],"num":1.0,"s":"é"}') as Map<
    string,
    unknown
  >;
  const cells = [...parsed.values()].map(elementText);
  // Booleans become capitalised words, null becomes an empty cell, and a string loses its quotes
  // and escapes. An array is written as compact JSON, and 1.0 keeps its decimal.
  assert.deepEqual(cells, ['True', 'False', '', '[1,"x"]', '1.0', 'é']);
  // Objects from the number-keeping reader are Maps, and they have to count as objects; arrays,
  // wrapped numbers and null do not.
  assert.equal(isObject(parsed), true);
  assert.equal(isObject(parsed.get('a')), false);
  assert.equal(isObject(new RawNumber('1')), false);
  assert.equal(isObject(null), false);
});

test('strict reads give the fixed failure texts for values of the wrong kind', () => {
  // Read with the ordinary parser, so these values are plain JavaScript numbers and not the
  // wrapped kind.
  const config = JSON.parse('{"n":12,"min":-2147483648,"big":2147483648,"half":3.5,"f":false,"o":{},"nul":null}');
  // A number must be whole and fit in 32 signed bits: -2147483648 is the lowest that passes, and
  // 2147483648 is one above the highest. A boolean comes out in small letters here, unlike in a
  // CSV cell. An object, null and a missing name all give empty text.
  const values: [string, string | RegExp][] = [
    ['n', '12'],
    ['min', '-2147483648'],
    ['big', /^Input string was not in a correct format\.$/],
    ['half', /^Input string was not in a correct format\.$/],
    ['f', 'false'],
    ['o', ''],
    ['nul', ''],
    ['missing', ''],
  ];
  for (const [name, expected] of values) {
    if (typeof expected === 'string') assert.equal(valueAsString(config, name), expected, name);
    else assert.throws(() => valueAsString(config, name), { message: expected }, name);
  }
  // Builds the expected message. The actual type of a boolean is True or False by its value, while
  // a read that wants a boolean names both.
  const kind = (expected: string, actual: string) =>
    `The requested operation requires an element of type '${expected}', but the target element has type '${actual}'.`;
  const failures: [() => unknown, string][] = [
    [() => prop([], 'a'), kind('Object', 'Array')],
    [() => prop(null, 'a'), kind('Object', 'Null')],
    [() => prop('text', 'a'), kind('Object', 'String')],
    [() => valueAsString(true, 'a'), kind('Object', 'True')],
    [() => asBool('true'), kind('True or False', 'String')],
    [() => asString(5), kind('String', 'Number')],
    [() => asString({}), kind('String', 'Object')],
    [() => asArray(false), kind('Array', 'False')],
  ];
  for (const [read, message] of failures) assert.throws(read, { message });
  // Only a property of the object itself counts; the toString that every object inherits must not
  // be found.
  assert.equal(prop({ toString: 1 }, 'toString'), 1);
  assert.equal(prop({}, 'toString'), undefined);
  // Null reads as no string and does not fail, unlike a number or an object.
  assert.equal(asString(null), undefined);
  assert.equal(asBool(false), false);
  assert.deepEqual(asArray([1]), [1]);
});
