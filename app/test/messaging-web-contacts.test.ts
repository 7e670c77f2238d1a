/*
 * Runs the browser's contact picker wrapper against a scripted `navigator.contacts`. Each case
 * installs a picker, calls `pick()` or `find()` on a fresh `createWebContacts()`, and checks for a
 * number, null, an empty list or a `PlatformError` code. The stub sits on the shared `navigator`,
 * so it is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../src/platform/platform.ts';
import { createWebContacts } from '../src/platform/web-contacts.ts';

type Select = (properties: string[], options: { multiple: boolean }) => Promise<unknown>;

/**
 * Passing undefined still defines the property, with undefined as its value; `configurable` is
 * what lets `afterEach` delete it again.
 */
function withPicker(select: Select | undefined): void {
  Object.defineProperty(navigator, 'contacts', {
    configurable: true,
    value: select ? { select } : undefined,
  });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'contacts');
});

describe('web contacts', () => {
  it.each([
    [
      'an international number keeps its +',
      [{ name: ['Ann'], tel: ['', '+44 7700-900 123'] }],
      '+447700900123',
    ],
    ['a national number', [{ name: ['Ann'], tel: ['07700 900123'] }], '07700900123'],
    ['a cancelled pick', [], null],
    ['a contact without a number', [{ name: ['Ann'], tel: [] }], null],
  ])('%s', async (_case, answer, phoneNumber) => {
    const asked: unknown[] = [];
    withPicker(async (properties, options) => {
      asked.push(properties, options);
      return answer;
    });
    const picked = await createWebContacts().pick();
    expect(asked).toEqual([['name', 'tel'], { multiple: false }]);
    // The expected original is the first non-empty entry: from `['', '+44 7700-900 123']` it is
    // the second, spaces and hyphen kept, while `phoneNumber` is `+447700900123`.
    const original = answer[0]?.tel?.find((tel) => tel !== '');
    expect(picked).toEqual(phoneNumber === null ? null : { phoneNumber, original });
  });

  it.each([
    ['no picker in the browser', undefined, 'unavailable'],
    [
      'a picker that refuses',
      () => Promise.reject(new DOMException('No user gesture', 'SecurityError')),
      'failed',
    ],
  ])('%s rejects with a coded error', async (_case, select, code) => {
    withPicker(select);
    // The catch turns a rejection into a value, so a pick that wrongly resolves fails the
    // `PlatformError` check.
    const failure = await createWebContacts()
      .pick()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);
  });

  it('finds nothing, since browsers offer no contacts search', async () => {
    withPicker(async () => []);
    expect(await createWebContacts().find('+44', ['photos', 'displayName'])).toEqual([]);
  });
});
