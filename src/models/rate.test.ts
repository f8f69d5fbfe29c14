/*
 * Pins down how feed elements become frozen records and how their texts become numbers, pair codes
 * and code pairs. Decoding is strict about the shape of a record but lenient about its rate, which
 * is kept as text and only read as a number later. The tables list accepted and refused texts side
 * by side, and a property test sends random doubles through the whole path from feed number to
 * text and back.
 */
import * as fc from 'fast-check';

import {
  Rate,
  codePair,
  decodeFeed,
  normalizePairCode,
  parseNumber,
  rateValue,
  splitPairCode,
} from './rate';

const valid = { id: 'bcv-usd', pairCode: 'USD/VES', rate: '36.5', provider: 'BCV' };

/**
 * Only the rate varies, so whatever a test sees comes from how that member is decoded; undefined
 * acts as an absent member.
 */
function one(rate: unknown): Rate {
  return decodeFeed([{ ...valid, rate }])[0];
}

describe('parseNumber', () => {
  // 9007199254740993 is 2^53 + 1, which no double holds, so it reads as its even neighbour 2^53.
  // Exponents out of range give an infinity or zero instead of null.
  test.each<[string, number]>([
    ['36.5', 36.5],
    ['+36.5', 36.5],
    ['-2', -2],
    ['1.', 1],
    ['.5', 0.5],
    ['007', 7],
    ['1e3', 1000],
    ['1E-3', 0.001],
    ['2.5e+2', 250],
    ['1.e2', 100],
    ['1e400', Infinity],
    ['-1e400', -Infinity],
    ['1e-400', 0],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['+Infinity', Infinity],
    ['0.1', 0.1],
    ['9007199254740993', 9007199254740992],
    // Every Unicode white space code point and the BOM are trimmed, U+0085 included.
    ['\t\n\u000b\u000c\r 1\u0085\u00a0\u1680', 1],
    ['\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff2', 2],
  ])('%j reads as %p', (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });

  test.each(['NaN', '-NaN', '+NaN', ' NaN '])('%j reads as NaN', (text) => {
    expect(parseNumber(text)).toBeNaN();
  });

  test('keeps the sign of zero', () => {
    // Plain equality treats 0 and -0 as the same, so the sign needs Object.is.
    expect(Object.is(parseNumber('-0'), -0)).toBe(true);
    expect(Object.is(parseNumber('-0e5'), -0)).toBe(true);
  });

  // Number() alone would turn the blank texts into 0 and "0x10" into 16, so the syntax check has
  // to come before the conversion.
  test.each([
    '',
    '   ',
    '.',
    '1.2.3',
    '1,000',
    '36,5',
    'nan',
    'NAN',
    'infinity',
    'Inf',
    'INFINITY',
    '1e',
    'e5',
    '1e+',
    '.e1',
    '++1',
    '+-1',
    '- 1',
    '0x10',
    '0b1',
    '1_000',
    '1n',
    '36.5 Bs',
    '$1',
    '١٢', // Arabic-Indic digits are not ASCII digits
    '１', // fullwidth digit
    '\u180e1', // Mongolian vowel separator is no longer white space
    '\u200b1', // nor is the zero-width space
    '1\u0000',
  ])('%j does not read', (text) => {
    expect(parseNumber(text)).toBeNull();
  });
});

describe('decodeFeed', () => {
  test('decodes every element, in array order, keeping texts unchanged', () => {
    // Two records share the id "a" and both stay: decoding neither merges duplicates nor tidies
    // the spaces and letter case of a pair code.
    const rates = decodeFeed([
      { id: 'a', pairCode: ' usd/ves ', rate: '36.5', provider: 'BCV', extra: 1 },
      { id: 'b', pairCode: 'USDT/VES', rate: '40', provider: 'Binance P2P' },
      { id: 'a', pairCode: 'USD/VES', rate: '37', provider: 'Other' },
    ]);
    expect(rates.map((r) => [r.id, r.pairCode, r.rate, r.provider])).toEqual([
      ['a', ' usd/ves ', '36.5', 'BCV'],
      ['b', 'USDT/VES', '40', 'Binance P2P'],
      ['a', 'USD/VES', '37', 'Other'],
    ]);
    expect(rates.every((r) => r instanceof Rate && Object.isFrozen(r))).toBe(true);
  });

  test('an empty array is an empty list', () => {
    expect(decodeFeed([])).toEqual([]);
  });

  test.each<[string, unknown]>([
    ['an object', { rates: [] }],
    ['a string', '[]'],
    ['a number', 1],
    ['null', null],
    ['undefined (empty body)', undefined],
  ])('rejects a top level that is %s', (_name, json) => {
    expect(() => decodeFeed(json)).toThrow(TypeError);
  });

  test.each<[string, unknown]>([
    ['an array element', [1]],
    ['a string element', 'x'],
    ['a null element', null],
    ['a number id', { ...valid, id: 1 }],
    ['a null id', { ...valid, id: null }],
    ['no pairCode', { id: 'x', rate: '1', provider: 'p' }],
    ['no provider', { id: 'x', pairCode: 'USD/VES', rate: '1' }],
    ['a boolean provider', { ...valid, provider: true }],
    ['a differently cased member name', { ID: 'x', pairCode: 'USD/VES', provider: 'p' }],
  ])('one bad element (%s) rejects the whole feed', (_name, bad) => {
    // The bad element sits between two good ones, so neither the records before it nor those after
    // it may come through.
    expect(() => decodeFeed([valid, bad, valid])).toThrow(TypeError);
  });

  test('Rate.fromJson fails with a TypeError and never on "rate"', () => {
    expect(() => Rate.fromJson({ pairCode: 'USD/VES', provider: 'p' })).toThrow(TypeError);
    // An object as the rate becomes the unreadable text instead of an error, while the missing id
    // one line up does throw.
    expect(Rate.fromJson({ id: 'x', pairCode: 'USD/VES', provider: 'p', rate: {} }).id).toBe('x');
  });

  test('records cannot be changed', () => {
    const r = one('36.5');
    // Reflect.set reports the refusal as false, where a plain assignment to a frozen object would
    // throw in strict mode.
    expect(Reflect.set(r, 'rate', '1')).toBe(false);
    expect(r.rate).toBe('36.5');
  });
});

describe('rate value', () => {
  test('a JSON number and the same JSON string give the same value', () => {
    // The number 36.5 is first written as the text "36.5", so from there on both records take the
    // same path.
    const [n, s] = decodeFeed(JSON.parse('[{"id":"n","pairCode":"USD/VES","rate":36.5,"provider":"p"},' +
      '{"id":"s","pairCode":"USD/VES","rate":"36.5","provider":"p"}]'));
    expect(rateValue(n)).toBe(36.5);
    expect(rateValue(s)).toBe(36.5);
  });

  test.each<[string, unknown]>([
    ['a decimal comma', '36,5'],
    ['null', null],
    ['absent', undefined],
    ['true', true],
    ['false', false],
    ['an array', [36.5]],
    ['an object', { value: 36.5 }],
  ])('"rate" as %s keeps the record with value 0', (_name, raw) => {
    const rate = one(raw);
    // The null shows that the 0 below is the fallback and not a rate that was read as zero. The
    // array row matters here: String([36.5]) is "36.5", so turning any value into text would have
    // let it through.
    expect(parseNumber(rate.rate)).toBeNull();
    expect(rateValue(rate)).toBe(0);
  });

  test('NaN and Infinity texts give those values, not 0', () => {
    expect(rateValue(one('NaN'))).toBeNaN();
    // The fallback replaces null only; a test for falsy values would turn NaN into 0 as well.
    expect(rateValue(one(' Infinity'))).toBe(Infinity);
  });

  test('every finite double given as a number reads back unchanged', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        // JavaScript writes a double with enough digits to read back exactly, except that
        // String(-0) is "0"; Object.is catches a lost sign.
        expect(Object.is(parseNumber(one(n).rate), n)).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  // These are the edges: the smallest and largest doubles, negative zero, and 1e21, from which
  // String switches to exponent form ("1e+21"), so the number syntax must accept a signed
  // exponent.
  test.each([5e-324, -0, 1e21, 1.7976931348623157e308, 0.1, 123456789012345680000])(
    'the number %p reads back unchanged',
    (n) => {
      expect(Object.is(rateValue(one(n)), n)).toBe(true);
    },
  );
});

describe('pair code forms', () => {
  test.each<[string, string]>([
    [' usd/ves\u3000', 'USD/VES'],
    ['USD / VES', 'USD / VES'],
    ['\ufeffusdt/ves\u0085', 'USDT/VES'],
    ['straße/x', 'STRASSE/X'],
  ])('normalizePairCode(%j) is %j', (p, normal) => {
    // Upper-casing can lengthen a code, as "ß" becomes "SS", and trimming works on the outer ends
    // only.
    expect(normalizePairCode(p)).toBe(normal);
  });

  test('codePair upper-cases without trimming', () => {
    expect(codePair('usd', 'ves')).toBe('USD/VES');
    expect(codePair(' usd', 'ves ')).toBe(' USD/VES ');
  });

  // An empty side is still a split, but no slash or a second slash gives null. Each side is
  // trimmed on its own, so spaces next to the slash go too.
  test.each<[string, [string, string] | null]>([
    ['USD/VES', ['USD', 'VES']],
    [' usd / ves ', ['usd', 'ves']],
    ['/VES', ['', 'VES']],
    ['USD/', ['USD', '']],
    ['USD', null],
    ['USD/VES/X', null],
    ['', null],
  ])('splitPairCode(%j) is %j', (p, split) => {
    expect(splitPairCode(p)).toEqual(split);
  });

  test('a pair code with spaces beside the "/" never equals a code pair', () => {
    // The left side is "USD / VES" and the right side "USD/VES", so a record written with inner
    // spaces is not found under its code pair.
    expect(normalizePairCode(' usd / ves ')).not.toBe(codePair('usd', 'ves'));
  });
});
