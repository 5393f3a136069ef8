import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { decodeBase64 } from '../src/files/sniff.js';

test('base64 is decoded strictly: only the canonical text of some bytes, line breaks aside', () => {
  const cases: [string, string, string | undefined][] = [
    ['plain', 'QUJD', '414243'],
    ['one pad', 'QUI=', '4142'],
    ['two pads', 'QQ==', '41'],
    ['wrapped lines', 'QUJD\nQUJD\r\nQQ==', '41424341424341'],
    ['stray bits before one pad', 'QUJ=', undefined],
    ['stray bits before two pads', 'QR==', undefined],
    ['URL-safe letters', 'Pz-_', undefined],
    ['a space', 'QU JD', undefined],
    ['a lone carriage return', 'QUJD\rQUJD', undefined],
    ['padding inside', 'QQ==QUJD', undefined],
    ['three pads', 'Q===', undefined],
    ['a letter outside ASCII', 'QUJé', undefined],
    ['a control character', 'QU\u0000D', undefined],
    ['not a multiple of four', 'QUJDQ', undefined],
    ['empty', '', undefined],
  ];
  for (const [name, text, hex] of cases) assert.equal(decodeBase64(text)?.toString('hex'), hex, name);
});

test('base64 decoding accepts a text exactly when it is what its bytes encode to', () => {
  // Texts with letters changed, added or dropped at random, judged against the encoder itself.
  const letters = 'AB+/=-_*\n \t\u00e9\u0000aZ09';
  for (let i = 0; i < 20_000; i++) {
    let text = randomBytes(1 + (i % 13)).toString('base64');
    for (let k = 0; k < i % 4; k++) {
      const at = Math.floor(Math.random() * (text.length + 1));
      const letter = letters[Math.floor(Math.random() * letters.length)];
      text = text.slice(0, at) + letter + text.slice(at + (Math.random() < 0.5 ? 1 : 0));
    }
    const compact = text.replaceAll('\r\n', '').replaceAll('\n', '');
    const canonical = compact !== '' && Buffer.from(compact, 'base64').toString('base64') === compact;
    const decoded = decodeBase64(text);
    assert.equal(decoded !== undefined, canonical, JSON.stringify(text));
    if (decoded) assert.equal(decoded.toString('base64'), compact);
  }
});
