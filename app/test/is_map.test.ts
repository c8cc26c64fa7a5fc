import { describe, expect, it } from 'vitest';
import { isMap } from '../src/utils/is_map';

class Record_ {
  id = 1;
}

describe('isMap', () => {
  it.each([
    ['a plain object', { id: 1 }, true],
    ['an empty object', {}, true],
    ['a parsed JSON object', JSON.parse('{"status":1,"data":{}}') as unknown, true],
    ['an object without a prototype', Object.assign(Object.create(null) as object, { id: 1 }), true],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a list', [1, 2], false],
    ['a text', 'error', false],
    ['a number', 401, false],
    ['an Error', new Error('went wrong'), false],
    ['a class instance', new Record_(), false],
    ['a Date', new Date(0), false],
    ['a Map', new Map([['id', 1]]), false],
  ])('takes %s as a map: %s', (_kind, value, expected) => {
    expect(isMap(value)).toBe(expected);
  });
});
