/*
 * Checks how the local store reads and writes its keys: JSON for saved values, plain text for the
 * access token, and false for whatever cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { freshApp } from './shell.ts';

describe('the local store', () => {
  // Only a missing, empty or unparsable value reads as false. A stored "0" comes back as the
  // number 0, so a caller must compare with false itself to tell them apart.
  it.each([
    ['never written', null, false],
    ['the empty text', '', false],
    ['not JSON', '{broken', false],
    [
      'JSON of a reply',
      '{"meta":{"code":200},"response":{"count":0}}',
      { meta: { code: 200 }, response: { count: 0 } },
    ],
    ['JSON false-like values', '0', 0],
  ])('view of a key holding %s', async (_name, stored, expected) => {
    await freshApp();
    const { myStorage } = await import('../src/core/storage.ts');
    if (stored !== null) localStorage.setItem('k', stored);
    expect(myStorage.view('k')).toEqual(expected);
  });

  it('keeps the token as plain text, saves JSON, and forgets the token on erase', async () => {
    await freshApp();
    const { myStorage, Validate } = await import('../src/core/storage.ts');
    const { Garbage } = await import('../src/core/session.ts');
    expect(Validate.token()).toBe(false);
    // The quote mark would be escaped if the token were saved as JSON.
    myStorage.token('ab"c');
    myStorage.save('countriesFeed', { a: 'b' });
    expect(localStorage.getItem('access_token')).toBe('ab"c');
    expect(Validate.token()).toBe('ab"c');
    expect(localStorage.getItem('countriesFeed')).toBe('{"a":"b"}');
    localStorage.setItem('access_token', '');
    expect(Validate.token()).toBe(false);
    myStorage.token('again');
    Garbage.erase();
    expect(Validate.token()).toBe(false);
    // Erasing removes the saved feed along with the token.
    expect(myStorage.view('countriesFeed')).toBe(false);
  });
});
