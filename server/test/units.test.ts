/*
 * Exercises the server's small helpers directly, without starting the HTTP server: the parsers for
 * typed prices, stock and ids, picture recognition, password hashes, the failure limiter and the
 * money text. Mostly each check feeds a table of inputs to one function, with the boundary values
 * among the rows. The limiter checks also need a store, opened in a temporary directory and closed
 * in a finally block so that a failed assertion doesn't leave it open. The limiter takes the time
 * as an argument, so windows pass without waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hashPassword, verifyPassword } from '../src/auth/passwords.ts';
import { FailureLimiter } from '../src/auth/rateLimit.ts';
import { drawDemoPicture } from '../src/demoImages.ts';
import { solesText } from '../src/format.ts';
import { detectImageKind } from '../src/imageFormat.ts';
import { parseId, parsePrice, parseStock } from '../src/validate.ts';
import { openStore } from '../src/store/open.ts';
import { PICTURES, storeLocation, tempDir } from './support.ts';

describe('price text', () => {
  // The exponent is applied before decimals are counted: '10.005e1' is 100.05, so 10005 céntimos,
  // while plain '10.005' has three decimals and is refused below. Trailing zeros don't count as
  // extra decimals, as in '25.900'.
  const accepted: [string, number][] = [
    ['25', 2500],
    ['25.5', 2550],
    ['25.50', 2550],
    [' 19.99 ', 1999],
    ['0.01', 1],
    ['.5', 50],
    ['5.', 500],
    ['+7', 700],
    ['1e2', 10000],
    ['1.5E1', 1500],
    ['1000000', 100000000],
    // Read as exact decimals: no binary rounding at any size.
    ['4999.99', 499999],
    ['12345.67', 1234567],
    ['999999.99', 99999999],
    ['25.900', 2590],
    ['000012.50', 1250],
    ['1.234e2', 12340],
    ['0.1e-1', 1],
    ['10.005e1', 10005],
  ];
  for (const [text, centimos] of accepted) {
    it(`reads ${JSON.stringify(text)} as ${centimos} céntimos`, () => {
      assert.deepEqual(parsePrice(text), { ok: true, value: centimos });
    });
  }
  // The upper limit is inclusive: '1000000' is accepted above and '1000000.01' is refused here.
  // '1e400' and '1e-400' would become Infinity and 0 as binary numbers, so they probe both ends of
  // the exponent.
  const refused = [
    '',
    '   ',
    '0',
    '0.00',
    '-1',
    '12,50',
    'doce',
    '1.2.3',
    '0.001',
    '1.005',
    '1e400',
    '1000000.01',
    'NaN',
    'Infinity',
    '0x10',
    '1_000',
    // More than two decimals is refused at every size, never rounded.
    '10.005',
    '4999.995',
    '12345.678',
    '999999.999',
    '0.125',
    '1.5e-3',
    '1e-400',
    '1e16',
    '.',
    'e5',
    '-0.001',
  ];
  it('refuses zero, negatives, commas, words, more than two decimals and huge values', () => {
    for (const text of refused) {
      const r = parsePrice(text);
      assert.equal(r.ok, false, text);
      if (!r.ok) assert.ok(r.message.length > 0);
    }
  });
});

describe('stock text', () => {
  it('reads whole numbers of zero or more', () => {
    // Strict deepEqual tells -0 from 0, so '-0' has to come back as plain zero.
    for (const [text, value] of [
      ['0', 0],
      ['7', 7],
      [' 12 ', 12],
      ['+3', 3],
      ['-0', 0],
      ['1000000', 1000000],
    ] as const) {
      assert.deepEqual(parseStock(text), { ok: true, value }, text);
    }
  });
  it('refuses the rest', () => {
    // Stock text has no exponent form, unlike prices, so '1e3' is refused; '1000001' is one above
    // the largest accepted value.
    for (const text of ['', '-1', '2.5', '1e3', 'null', 'diez', '1000001', '99999999999999999999']) {
      assert.equal(parseStock(text).ok, false, text);
    }
  });
});

describe('record ids in text', () => {
  it('are positive decimal integers within the safe range', () => {
    // '9007199254740993' is 2^53 + 1, which a JavaScript number rounds to ...992: accepting it
    // would name a different record.
    const table: [string | undefined, number | undefined][] = [
      ['1', 1],
      [' 42 ', 42],
      ['+5', 5],
      ['0', undefined],
      ['-1', undefined],
      ['1.0', undefined],
      ['1e3', undefined],
      ['', undefined],
      [undefined, undefined],
      ['9007199254740993', undefined],
      ['1 OR 1=1', undefined],
    ];
    for (const [text, id] of table) assert.equal(parseId(text), id, String(text));
  });
});

describe('picture types from their bytes', () => {
  it('recognises JPEG, PNG, WebP and GIF and nothing else', () => {
    for (const [kind, bytes] of Object.entries(PICTURES)) assert.equal(detectImageKind(bytes), kind);
    // Near misses: a JPEG start cut to two bytes, a RIFF container holding WAVE instead of WEBP, a
    // GIF version that doesn't exist, and seven of the eight PNG signature bytes.
    const others = [
      Buffer.alloc(0),
      Buffer.from([0xff, 0xd8]),
      Buffer.from('%PDF-1.7'),
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      Buffer.from('RIFF\0\0\0\0WAVEfmt '),
      Buffer.from('GIF90a'),
      PICTURES.png.subarray(0, 7),
    ];
    for (const bytes of others) assert.equal(detectImageKind(bytes), undefined, bytes.toString('latin1'));
  });

  it('demo pictures are PNG files', () => {
    const png = drawDemoPicture(
      { from: [0, 0, 0], to: [255, 255, 255], ink: [0, 121, 107], emblem: 'ring' },
      32,
    );
    assert.equal(detectImageKind(png), 'png');
    // A PNG has an 8-byte signature, then the IHDR chunk's length and type at 4 bytes each, so the
    // big-endian width is at offset 16 and the height at 20.
    assert.equal(png.readUInt32BE(16), 32);
    assert.equal(png.readUInt32BE(20), 32);
  });
});

describe('password hashes', () => {
  it('are salted scrypt hashes that verify only the right password', async () => {
    const a = await hashPassword('contraseña');
    const b = await hashPassword('contraseña');
    // The last two fields hold only letters, digits, _ and -, so $ can't occur inside them and
    // still separates the fields.
    assert.match(a, /^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    assert.notEqual(a, b);
    assert.equal(await verifyPassword('contraseña', a), true);
    assert.equal(await verifyPassword('contraseña', b), true);
    assert.equal(await verifyPassword('Contraseña', a), false);
    assert.equal(await verifyPassword('', a), false);
  });
  it('never match a malformed stored value', async () => {
    // Each of these must resolve to false; a rejected promise would fail the test just as a match
    // would.
    for (const stored of [
      '',
      'plain',
      'scrypt$1$2$3',
      'bcrypt$16384$8$1$AAAA$BBBB',
      'scrypt$x$8$1$AAAA$BBBB',
      'scrypt$16384$8$1$AAAA$',
    ]) {
      assert.equal(await verifyPassword('x', stored), false, stored);
    }
  });
});

describe('failure limiter', () => {
  it('blocks after the limit within the window, forgets after it, and keeps its scope apart', async () => {
    const store = await openStore(await storeLocation(tempDir()));
    try {
      // Two failures block a key, in a window of 1000 that runs from the first failure, not the
      // latest: failures at 0 and 20 block at 30, yet at 1000 the key is free again.
      const limiter = new FailureLimiter(store, 'prueba', 2, 1000);
      const other = new FailureLimiter(store, 'otro', 2, 1000);
      assert.equal(await limiter.recordFailure('k', 0), false);
      assert.equal(await limiter.isBlocked('k', 10), false);
      assert.equal(await limiter.recordFailure('k', 20), true);
      assert.equal(await limiter.isBlocked('k', 30), true);
      assert.equal(await limiter.isBlocked('otra', 30), false);
      assert.equal(await other.isBlocked('k', 30), false, 'another scope counts the same key apart');
      assert.equal(await limiter.isBlocked('k', 1000), false, 'the window ended');
      assert.equal(await limiter.recordFailure('k', 1001), false, 'a new window starts at one');
      // This is the second failure of the window begun at 1001, so the key is blocked until reset
      // clears it.
      await limiter.recordFailure('k', 1002);
      await limiter.reset('k');
      assert.equal(await limiter.isBlocked('k', 1003), false);
      // Four calls start together under a limit of 2. If take read the count and wrote it in
      // separate steps, more than two could see room.
      const taken = await Promise.all([1, 2, 3, 4].map(() => limiter.take('junto', 2000)));
      assert.equal(taken.filter(Boolean).length, 2, 'requests together get no more than the limit');
    } finally {
      await store.close();
    }
  });

  it('counts every failure when two processes record the same key at once', async () => {
    const location = await storeLocation(tempDir());
    const a = await openStore(location);
    const b = await openStore(location);
    try {
      // The limit equals the number of failures, 20 through each store, so a single lost update
      // would leave the key unblocked.
      const limiters = [a, b].map((store) => new FailureLimiter(store, 'prueba', 40, 60_000));
      await Promise.all(Array.from({ length: 40 }, (_, i) => limiters[i % 2].recordFailure('k', 5)));
      // The store keeps the count under the scope and key joined by a colon.
      assert.equal(await a.countAttempts('prueba:k', 6), 40);
      assert.equal(await limiters[1].isBlocked('k', 6), true);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe('money text in exports', () => {
  it('writes exact soles with two decimals', () => {
    // Amounts are whole céntimos: 5 is padded to 0.05, 250000 gets no thousands separator, and the
    // minus sign follows the currency mark.
    for (const [c, text] of [
      [0, 'S/ 0.00'],
      [5, 'S/ 0.05'],
      [1999, 'S/ 19.99'],
      [250000, 'S/ 2500.00'],
      [-150, 'S/ -1.50'],
    ] as const) {
      assert.equal(solesText(c), text);
    }
  });
});
