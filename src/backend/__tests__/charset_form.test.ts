/*
 * Checks how the app reads answers and prepares requests, all through direct calls with no
 * network. The first groups follow an answer: its Content-Type chooses a charset, and the charset
 * decides how the bytes become text. The others cover escaping for form bodies and the rules for
 * an acceptable backend address.
 */
import { checkBaseUrl } from '../base_url';
import { internalsForTests, charsetOf, decodeBody } from '../charset';
import { formBody, formEscape } from '../http';

const bytes = (...b: number[]) => new Uint8Array(b);
const utf8 = (s: string) => new TextEncoder().encode(s);

describe('which charset an answer is read with', () => {
  // Names match without regard to case or quotes. With no charset, JSON means UTF-8 and other
  // types ISO-8859-1; an unrecognised charset also falls back to ISO-8859-1, even for JSON.
  it.each([
    ['application/json', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['Application/JSON;Charset="UTF-8"', 'utf-8'],
    ['text/html; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['text/html', 'iso-8859-1'],
    ['text/plain; charset=utf8', 'utf-8'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=shift_jis', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%j is read as %s', (contentType, charset) => expect(charsetOf(contentType)).toBe(charset));
});

describe('decoding answer bodies', () => {
  // The platform's TextDecoder treats the label iso-8859-1 as windows-1252 and would turn byte
  // 0x80 into €. Here each byte must become the code point of the same number, so 0x80 gives
  // U+0080.
  it.each([
    [
      'UTF-8 by default for JSON',
      'application/json',
      utf8('{"m":"Categorías ñ €"}'),
      '{"m":"Categorías ñ €"}',
    ],
    [
      'ISO-8859-1 byte for byte',
      'text/plain; charset=iso-8859-1',
      bytes(0x43, 0xed, 0x80, 0x9f, 0xff),
      'Cí\u0080\u009fÿ',
    ],
    ['ISO-8859-1 when no charset and not JSON', 'text/html', bytes(0xf1), 'ñ'],
    ['ISO-8859-1 for an unknown charset', 'application/json; charset=klingon', bytes(0xe9), 'é'],
    ['US-ASCII, high bytes replaced', 'text/plain; charset=us-ascii', bytes(0x41, 0xe9), 'A\ufffd'],
    ['UTF-8 of a JSON body named by charset', 'text/html; charset=UTF-8', utf8('añ'), 'añ'],
  ])('%s', (_what, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  it('decodes a large ISO-8859-1 body completely', () => {
    // The bytes cycle from 0x20 to 0xE7. The last one, at index 99,999, is 0x20 + 199 = 231, so a
    // decoder that drops its final chunk fails.
    const big = new Uint8Array(100_000).map((_, i) => 0x20 + (i % 200));
    const text = decodeBody(big, 'text/plain; charset=iso-8859-1');
    expect(text.length).toBe(100_000);
    expect(text.charCodeAt(99_999)).toBe(big[99_999]);
  });

  // The broken inputs also fix how many U+FFFD come out: one for the truncated sequence, two for
  // the overlong form. The byte-order mark is dropped.
  it.each([
    ['ascii and accents', utf8('Categorías ñ')],
    ['four-byte characters', utf8('pedido 📦 ok')],
    ['a byte-order mark', bytes(0xef, 0xbb, 0xbf, 0x41)],
    ['a truncated sequence', bytes(0x41, 0xe2, 0x82)],
    ['a stray continuation byte', bytes(0x80, 0x41)],
    ['an overlong form', bytes(0xc0, 0xaf)],
  ])('the fallback UTF-8 decoder agrees with TextDecoder on %s', (_what, input) => {
    expect(internalsForTests.decodeUtf8Fallback(input)).toBe(new TextDecoder('utf-8').decode(input));
  });
});

describe('form bodies', () => {
  // Neither built-in escape gives this table: encodeURIComponent leaves *!'() as they are and
  // writes a space as %20, while URLSearchParams keeps * and escapes ~.
  it.each([
    ['Bebidas', 'Bebidas'],
    ['Frutas y verduras', 'Frutas+y+verduras'],
    ['a-b.c_d~e', 'a-b.c_d~e'],
    ['Categorías', 'Categor%C3%ADas'],
    ["*!'()", '%2A%21%27%28%29'],
    ['a+b&c=d', 'a%2Bb%26c%3Dd'],
    ['100%', '100%25'],
    ['€', '%E2%82%AC'],
    ['', ''],
  ])('escapes %j as %s', (text, escaped) => expect(formEscape(text)).toBe(escaped));

  it('joins pairs with &', () => {
    expect(
      formBody([
        ['nombre', 'Té verde'],
        ['id', '12'],
      ]),
    ).toBe('nombre=T%C3%A9+verde&id=12');
  });
});

describe('the backend address', () => {
  it.each([
    ['https://tienda.example/api/', 'https://tienda.example/api/'],
    ['https://tienda.example/api', 'https://tienda.example/api/'],
    ['http://localhost:8080/api/', 'http://localhost:8080/api/'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['http://127.4.5.6/', 'http://127.4.5.6/'],
    ['http://[::1]:8080/api/', 'http://[::1]:8080/api/'],
    ['http://10.0.2.2:8080/api/', 'http://10.0.2.2:8080/api/'],
  ])('uses %s', (raw, url) => expect(checkBaseUrl(raw)).toEqual({ ok: true, url }));

  it.each([
    ['http://tienda.example/api/', /no usa https/],
    ['http://192.168.1.10/api/', /no usa https/],
    ['http://localhost.evil.example/', /no usa https/],
    ['http://127.0.0.1.evil.example/', /no usa https/],
    ['ftp://localhost/', /no usa https/],
    ['tienda.example/api', /no es válida/],
    ['', /no hay una URL/],
    [undefined, /no hay una URL/],
    ['https://tienda.example/api/?x=1', /consulta/],
  ])('refuses %s', (raw, reason) => {
    const result = checkBaseUrl(raw);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.reason).toMatch(reason);
  });
});
