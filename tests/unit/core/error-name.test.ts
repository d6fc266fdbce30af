import { expect, test } from 'vitest';
import { isErrorNamed } from '../../../src/core/util/error-name.ts';

test.each([
  { what: 'a DOMException', error: new DOMException('x', 'NotFoundError'), named: true },
  // What a DOMException from another realm looks like from here: no shared class, same name.
  {
    what: 'an error of another realm',
    error: { name: 'NotFoundError', message: 'x' },
    named: true,
  },
  { what: 'another name', error: new DOMException('x', 'AbortError'), named: false },
  { what: 'a string', error: 'NotFoundError', named: false },
  { what: 'null', error: null, named: false },
  { what: 'a name that is no string', error: { name: 7 }, named: false },
])('$what: named $named', ({ error, named }) => {
  expect(isErrorNamed(error, 'NotFoundError', 'TypeMismatchError')).toBe(named);
});
