import { JsonReal, decodeJson, encodeJson, isJsonObject, jsonTextForm } from './json';
import type { JsonValue } from './json';

describe('decodeJson', () => {
  it.each<[string, JsonValue]>([
    ['42', 42],
    ['-7', -7],
    ['42.0', new JsonReal(42)],
    ['0.75', new JsonReal(0.75)],
    ['-2.5e-3', new JsonReal(-0.0025)],
    ['1E2', new JsonReal(100)],
    ['123456789012345', 123456789012345],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['9007199254740992', 9007199254740992n],
    ['-12345678901234567890', -12345678901234567890n],
    ['1e400', new JsonReal(Infinity)],
  ])('reads the number %s by its kind', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
    expect(decodeJson(`{"n":${text}}`)).toEqual({ n: expected });
    expect(decodeJson(`[0, ${text}]`)).toEqual([0, expected]);
  });

  it.each<[string, JsonValue]>([
    // number-like text inside strings, and quotes and backslashes around numbers
    ['{"a":"1.5","b":"12345678901234567890","c":2}', { a: '1.5', b: '12345678901234567890', c: 2 }],
    ['["x\\"1.5", 2.5]', ['x"1.5', new JsonReal(2.5)]],
    ['{"k\\\\":1.5,"e":"\\\\"}', { 'k\\': new JsonReal(1.5), e: '\\' }],
    ['[true,false,null,1e3,"e5"]', [true, false, null, new JsonReal(1000), 'e5']],
    [
      ' { "a" : [ 1 , 2.0 , { "b" : -3E+1 } ] } ',
      { a: [1, new JsonReal(2), { b: new JsonReal(-30) }] },
    ],
    // text that looks like a marked number stays text
    ['{"a":"\\u00011.5","b":2.5}', { a: '\u00011.5', b: new JsonReal(2.5) }],
    ['["\\u0001",7]', ['\u0001', 7]],
    // the last of repeated keys wins, with and without reals
    ['{"a":1,"a":2}', { a: 2 }],
    ['{"a":1,"a":2.5}', { a: new JsonReal(2.5) }],
    ['"text"', 'text'],
  ])('reads %s', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it.each(['{"__proto__":1.5,"x":2}', '{"__proto__":1,"x":2}'])(
    'keeps a "__proto__" key of %s as an ordinary property',
    (text) => {
      const value = decodeJson(text) as Record<string, unknown>;
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toEqual(['__proto__', 'x']);
      expect(encodeJson(value as JsonValue)).toBe(text);
    },
  );

  it.each([
    '',
    '[1.5',
    '[01.5]',
    '[01]',
    '[1.5.5]',
    '[1e]',
    '[1.]',
    '[.5]',
    '[+1.5]',
    '[-]',
    '[1.5-2]',
    '["abc]',
    '["a\\", 1.5]',
    '{"a":1.5,}',
    '{"a":1.5}x',
    'tru1.5e',
    '[1.5 2.5]',
  ])('rejects the invalid text %j with a SyntaxError', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe('encodeJson', () => {
  it.each([
    '{"meta":{"big":12345678901234567890,"real":42.0,"score":0.75,"negZero":-0.0,"int":7}}',
    '{"small":1.5e-7,"large":1e+21,"neg":-123456789012345678901234567890,"list":[1,2.5,null,true,"x"]}',
    '{"z":1,"a":{"y":2.0,"b":[]},"m":{}}',
    '[9007199254740991,9007199254740992,-0.5,"\\u0001a"]',
  ])('writes %s back byte for byte', (text) => {
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('writes integer-like keys first, as JS objects enumerate them', () => {
    expect(encodeJson(decodeJson('{"b":1,"2":1.5,"a":3,"1":0}'))).toBe(
      '{"1":0,"2":1.5,"b":1,"a":3}',
    );
  });

  it.each<[JsonValue, string]>([
    [42, '42'],
    [-0, '0'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [-(2 ** 80), '-1208925819614629174706176'],
    [1e-7, '1e-7'],
    [new JsonReal(42), '42.0'],
    [new JsonReal(-0), '-0.0'],
    [new JsonReal(1e21), '1e+21'],
    [new JsonReal(1.5e-7), '1.5e-7'],
    [new JsonReal(-2.5e300), '-2.5e+300'],
    [new JsonReal(1e20), '100000000000000000000.0'],
    [new JsonReal(Infinity), '1e999'],
    [new JsonReal(-Infinity), '-1e999'],
    [12345678901234567890n, '12345678901234567890'],
  ])('writes the number %p as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it('reads every written real back as the same real', () => {
    for (const value of [42, 0.75, 1e21, 1.5e-7, -2.5e300, 1e20, 5e-324, Infinity]) {
      expect(decodeJson(encodeJson(new JsonReal(value)))).toEqual(new JsonReal(value));
    }
  });

  it('writes an app-made integer as an integer and a fraction as a real', () => {
    expect(decodeJson(encodeJson({ whole: 12, part: 12.5 }))).toEqual({
      whole: 12,
      part: new JsonReal(12.5),
    });
  });

  it.each([NaN, new JsonReal(NaN)])('refuses %p, which JSON cannot hold', (value) => {
    expect(() => encodeJson(value)).toThrow(TypeError);
  });
});

describe('jsonTextForm', () => {
  it.each<[JsonValue | undefined, string]>([
    ['  a b ', '  a b '],
    ['', ''],
    [42, '42'],
    [-3, '-3'],
    [new JsonReal(42), '42.0'],
    [new JsonReal(0.75), '0.75'],
    [new JsonReal(-2), '-2.0'],
    [2.5, '2.5'],
    [12345678901234567890n, '12345678901234567890'],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [[1, 'a'], '[1,"a"]'],
    [{ a: new JsonReal(1) }, '{"a":1.0}'],
  ])('of %p is %j', (value, text) => {
    expect(jsonTextForm(value)).toBe(text);
  });
});

describe('isJsonObject', () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [new JsonReal(1), false],
    [new Date(0), false],
  ])('of %p is %p', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
