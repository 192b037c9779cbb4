/*
 * Checks the two functions that deal with e-mail addresses: one turns an address into a key, so
 * that spellings of the same address compare equal, the other returns undefined or a phrase naming
 * the limit an address breaks. The tables pair addresses that must share a key, then near misses
 * that must not.
 */
import { describe, expect, it } from 'vitest';
import { emailKey, emailLengthProblem } from '../../service/email_address';

describe('the key of an e-mail address', () => {
  it.each([
    ['upper and lower case', 'Ana@Example.COM', 'ana@example.com'],
    ['a with diaeresis, upper and lower', 'Ärzte@example.com', 'ärzte@example.com'],
    ['composed and decomposed (NFC, NFD)', 'a\u0308rzte@example.com', 'ärzte@example.com'],
    ['fullwidth letters', 'ａｎａ@example.com', 'ana@example.com'],
    ['the Kelvin sign', '\u212Aim@example.com', 'kim@example.com'],
    ['a long s', 'ro\u017Fa@example.com', 'rosa@example.com'],
    ['a dotted capital I', '\u0130lker@example.com', 'ilker@example.com'],
    ['an i with a combining dot above', 'i\u0307lker@example.com', 'ilker@example.com'],
    ['a dotless i', '\u0131lker@example.com', 'ilker@example.com'],
    ['sharp s', 'stra\u00DFe@example.com', 'strasse@example.com'],
    ['a final sigma', 'λογοσ@example.com', 'λογος@example.com'],
    ['a ligature', '\uFB01le@example.com', 'file@example.com'],
    ['a domain in capitals', 'ana@EXAMPLE.com', 'ana@example.com'],
    [
      'a domain in fullwidth, with a fullwidth dot',
      'ana@ｅｘａｍｐｌｅ．ｃｏｍ',
      'ana@example.com',
    ],
    ['a domain with an umlaut in capitals', 'ana@MÜNCHEN.de', 'ana@münchen.de'],
    [
      'an @ in the local part, which a quoted one may hold',
      '"a@b"@Example.com',
      '"a@b"@example.com',
    ],
  ])('gives %s one key', (_name, address, twin) => {
    // Both sides go through emailKey because a key is not always the readable twin: a domain with
    // an umlaut is kept in its DNS form.
    expect(emailKey(address)).toBe(emailKey(twin));
    // Keying a key must change nothing, so a stored key can be passed through again and still
    // match.
    expect(emailKey(emailKey(address))).toBe(emailKey(address));
  });

  // Folding has limits: sharp s equals ss before the @ but not in the domain, and dots in the
  // local part count.
  it.each([
    [
      'letters that only look alike elsewhere, a and Cyrillic а',
      'ana@example.com',
      'аna@example.com',
    ],
    ['a and ä', 'arzte@example.com', 'ärzte@example.com'],
    ['sharp s and ss in the domain, which DNS tells apart', 'a@straße.de', 'a@strasse.de'],
    ['a dot more in the local part', 'a.na@example.com', 'ana@example.com'],
  ])('keeps %s apart', (_name, address, other) => {
    expect(emailKey(address)).not.toBe(emailKey(other));
  });

  it('keeps the domain in the DNS form', () => {
    expect(emailKey('Ana@MÜNCHEN.de')).toBe('ana@xn--mnchen-3ya.de');
  });
});

describe('the length of an e-mail address', () => {
  const local = (size: number) => 'l'.repeat(size);
  // The four characters of ".com" are part of the size, so domain(189) is 185 letters plus 4. With
  // 64 bytes and the @ before it, that makes 254.
  const domain = (size: number) => `${'d'.repeat(size - 4)}.com`;
  // Limits count UTF-8 bytes, not characters: 33 times ä is 66 bytes, over 64. The last case is
  // exactly at the limit: 64 + 1 + 1 + 184 + 4 = 254.
  it.each([
    ['254 bytes', `${local(64)}@${domain(189)}`, undefined],
    ['255 bytes', `${local(64)}@${domain(190)}`, 'at most 254 bytes'],
    ['60,000 characters', `${local(30_000)}@${domain(29_999)}`, 'at most 254 bytes'],
    ['a local part of 64 bytes', `${local(64)}@example.com`, undefined],
    ['a local part of 65 bytes', `${local(65)}@example.com`, 'at most 64 bytes before the @'],
    ['a local part of 33 characters of 2 bytes', `${'ä'.repeat(33)}@example.com`, 'before the @'],
    [
      '254 bytes, most in two-byte characters',
      `${'ä'.repeat(32)}@d${'ü'.repeat(92)}.com`,
      undefined,
    ],
  ])('of %s is %s', (_name, address, problem) => {
    const found = emailLengthProblem(address);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});
