/*
 * Sends values through the codec and compares what arrives with the platform's own
 * `structuredClone`, so the main table of cases needs no expected results written by hand. The
 * round trips pass the encoded form through JSON text, as the wire does. Further tests cover
 * shared references, errors, class instances, and the refusals on the sending and the receiving
 * side.
 */
import { describe, expect, it } from 'vitest';
import { decodeArgs, decodeValue, encodeArgs, encodeValue } from './codec';

/** What crosses the wire: encoded, through JSON text, decoded. */
function cross(value: unknown): unknown {
  // The JSON step matters: without it a number left untagged, such as NaN, would pass here
  // although JSON text turns it into null.
  return decodeValue(JSON.parse(JSON.stringify(encodeValue(value))));
}

const bytes = new Uint8Array([0, 1, 127, 128, 255]);

// Each case: a value, and what the structured clone of it must equal. toStrictEqual
// tells undefined from a missing key, -0 from 0, and checks the prototypes.
const CASES: [string, unknown][] = [
  ['null', null],
  ['undefined', undefined],
  ['true', true],
  ['a text with every kind of character', 'a "quoted" \\ text\n\u0000 — 中文 🙂'],
  ['an integer', 42],
  ['a fraction', -0.5],
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
  ['-0', -0],
  ['a bigint', 12345678901234567890n],
  ['an array with undefined and null', [undefined, null, 1]],
  ['a record with an undefined field', { a: undefined, b: null }],
  ['a record whose keys look like tags', { t: 'u', v: 'NaN', $t: 1 }],
  ['a record with a __proto__ key', JSON.parse('{"__proto__": {"x": 1}}')],
  ['nested records and arrays', { list: [{ deep: [1, [2, [3]]] }], empty: {} }],
  ['a Uint8Array', bytes],
  ['an ArrayBuffer', bytes.slice().buffer],
  ['a Float64Array', new Float64Array([1.5, NaN, -Infinity])],
  ['a DataView', new DataView(new Uint8Array([9, 8, 7]).buffer)],
  ['a Date', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))],
  ['an invalid Date', new Date(NaN)],
  ['a Map with object keys', new Map<unknown, unknown>([[{ k: 1 }, 'v'], ['n', NaN]])],
  ['a Set', new Set([1, 'two', undefined])],
  ['a RegExp', /a+b/gi],
];

describe('bridge values cross with structured-clone semantics', () => {
  it.each(CASES)('%s', (_name, value) => {
    const received = cross(value);
    expect(received).toStrictEqual(structuredClone(value));
    // Object.is tells -0 from 0 and accepts NaN as equal to itself, which === does not.
    if (typeof value === 'number') expect(Object.is(received, value)).toBe(true);
  });

  it('keeps a typed array a typed array of its own viewed bytes only', () => {
    // The view covers 2 of its buffer's 5 bytes; encoding the whole buffer would deliver 1 to 5
    // instead of 2 and 3.
    const window = new Uint8Array([1, 2, 3, 4, 5]).subarray(1, 3);
    const received = cross(window) as Uint8Array;
    expect(received).toBeInstanceOf(Uint8Array);
    expect([...received]).toEqual([2, 3]);
  });

  it('keeps shared and circular references', () => {
    const shared = { name: 'shared' };
    // Numbered in visiting order, the record is 0 and `shared` is 1, so `again` travels as a
    // reference to 1 and `self` as a reference to 0.
    const circular: Record<string, unknown> = { shared, again: shared };
    circular.self = circular;
    const received = cross(circular) as Record<string, unknown>;
    expect(received.self).toBe(received);
    expect(received.shared).toBe(received.again);
    expect(received.shared).toEqual({ name: 'shared' });
  });

  it('keeps references shared between arguments', () => {
    const shared = [1, 2];
    // The argument list itself takes number 0, the shared array 1 and the record 2, so the field
    // inside the record crosses as a reference to 1.
    const [first, second] = decodeArgs(JSON.parse(JSON.stringify(encodeArgs([shared, { shared }])))) as [unknown, { shared: unknown }];
    expect(second.shared).toBe(first);
  });

  it('rebuilds errors by name and message, dropping extra properties', () => {
    const error = Object.assign(new TypeError('bad input'), { code: 'E_BAD' });
    const received = cross(error) as TypeError & { code?: string };
    expect(received).toBeInstanceOf(TypeError);
    expect(received.message).toBe('bad input');
    expect(received.code).toBeUndefined();
  });

  it('copies class instances as plain records of their own fields', () => {
    class Point {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
      /**
       * An accessor on the prototype, so it is not among the own keys that get copied: the result
       * has no `length` of 5.
       */
      get length(): number {
        return Math.hypot(this.x, this.y);
      }
    }
    const received = cross(new Point(3, 4));
    expect(received).toStrictEqual({ x: 3, y: 4 });
    expect(Object.getPrototypeOf(received)).toBe(Object.prototype);
  });

  it.each([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['a function inside a record', { nested: { callback: () => undefined } }],
    ['a promise', Promise.resolve(1)],
    ['a WeakMap', new WeakMap()],
  ])('refuses %s like structured clone does', (_name, value) => {
    // Asks the platform first, so a value it would accept cannot stay in this list unnoticed.
    expect(() => structuredClone(value)).toThrow();
    let thrown: unknown;
    try {
      encodeValue(value);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DOMException);
    expect((thrown as DOMException).name).toBe('DataCloneError');
  });

  // Checked without `structuredClone`, since the web standard lets a Blob be cloned; the codec
  // turns both away by their object tag.
  it.each([
    ['a Blob', new Blob(['x'])],
    ['a URL', new URL('https://example.com/')],
  ])('refuses %s, which the runtime cannot send either', (_name, value) => {
    expect(() => encodeValue({ value })).toThrow(expect.objectContaining({ name: 'DataCloneError' }));
  });

  it.each([
    ['a raw array', [1]],
    ['an unknown tag', { t: 'nope' }],
    ['a reference to nothing', { t: 'ref', v: 3 }],
    ['a number tag with another text', { t: 'n', v: 'Zero' }],
    ['a view of an unknown kind', { t: 'view', kind: 'Buffer', v: '' }],
  ])('refuses %s on the receiving side', (_name, encoded) => {
    expect(() => decodeValue(encoded)).toThrow(TypeError);
  });
});
