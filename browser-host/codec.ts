// Values cross the bridge with the structured-clone rules of the real runtime:
// undefined stays apart from null, non-finite numbers and -0 survive, binary data,
// dates, maps, sets, errors and shared or circular references are rebuilt, and a
// function or a symbol refuses to cross. JSON carries the encoded form, in which
// every container is a tagged record, so a user's own keys can never be mistaken
// for a tag. Used by both ends: no Node-only APIs here.

export type Encoded =
  | null
  | boolean
  | string
  | number
  | { t: 'u' }
  | { t: 'n'; v: 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { t: 'big'; v: string }
  | { t: 'ref'; v: number }
  | { t: 'a'; v: Encoded[] }
  | { t: 'o'; v: Record<string, Encoded> }
  | { t: 'date'; v: Encoded }
  | { t: 're'; source: string; flags: string }
  | { t: 'map'; v: [Encoded, Encoded][] }
  | { t: 'set'; v: Encoded[] }
  | { t: 'ab'; v: string }
  | { t: 'view'; kind: ViewKind; v: string }
  | { t: 'err'; name: string; message: string; stack?: string };

/**
 * Serves both directions: `viewKind` finds the name to send by testing against these constructors,
 * and the decoder builds the view from the constructor under that name. A view that matches no
 * entry is refused, and renaming a key changes the wire format for both ends.
 */
const VIEW_KINDS = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
  DataView,
} as const;

type ViewKind = keyof typeof VIEW_KINDS;

/**
 * Names that may select a constructor on arrival. The decoder looks the name up on the global
 * object, so each entry must be a global error constructor that takes the message first;
 * AggregateError, whose first argument is a list of errors, would not fit. An error with another
 * name, such as AbortError, is sent as plain Error.
 */
const ERROR_NAMES = new Set(['Error', 'EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError']);

function cloneError(message: string): Error {
  // The runtime's own refusal; DOMException exists in browsers and in Node 17+.
  return new DOMException(message, 'DataCloneError');
}

/**
 * `btoa` wants a string with one character per byte. The bytes are spread as call arguments in
 * chunks of 32768, because engines limit how many arguments one call can take; 70000 bytes go in
 * as 32768, 32768 and 4464. An empty input gives an empty string.
 */
function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * `instanceof` also matches subclasses, so a Node Buffer is sent as Uint8Array. No type in the
 * table derives from another, so the order of testing does not matter.
 */
function viewKind(value: ArrayBufferView): ViewKind | null {
  for (const kind of Object.keys(VIEW_KINDS) as ViewKind[]) {
    if (value instanceof VIEW_KINDS[kind]) return kind;
  }
  return null;
}

/**
 * JSON text would write NaN and the infinities as null and -0 as 0, so these four are tagged. -0
 * needs `Object.is`, since -0 === 0 holds.
 */
function encodeNumber(value: number): Encoded {
  if (Number.isNaN(value)) return { t: 'n', v: 'NaN' };
  if (value === Infinity) return { t: 'n', v: 'Infinity' };
  if (value === -Infinity) return { t: 'n', v: '-Infinity' };
  if (Object.is(value, -0)) return { t: 'n', v: '-0' };
  return value;
}

/** Encodes a value for the wire; throws a DataCloneError where structured clone would. */
export function encodeValue(value: unknown): Encoded {
  // Gives each object a number in the order it is first met, starting at 0. The number is not sent
  // with the object; the decoder counts the same way, so both sides must visit children in the
  // same order and register the same objects.
  const seen = new Map<object, number>();

  const visit = (input: unknown): Encoded => {
    switch (typeof input) {
      case 'undefined':
        return { t: 'u' };
      case 'boolean':
      case 'string':
        return input;
      case 'number':
        return encodeNumber(input);
      case 'bigint':
        return { t: 'big', v: input.toString() };
      case 'function':
      case 'symbol':
        throw cloneError('An object could not be cloned.');
    }
    if (input === null) return null;
    const object = input as object;
    const known = seen.get(object);
    // Compared with undefined because 0 is the valid number of the outermost object.
    if (known !== undefined) return { t: 'ref', v: known };
    // Registered before its children are visited, so that a cycle ends in a reference instead of
    // endless recursion.
    seen.set(object, seen.size);

    // The built-in types have to be recognised before the tag check further down, which would
    // refuse them: a Date's tag is [object Date].
    if (Array.isArray(object)) {
      const items: Encoded[] = [];
      for (let i = 0; i < object.length; i += 1) items.push(visit(object[i]));
      return { t: 'a', v: items };
    }
    if (object instanceof Date) return { t: 'date', v: encodeNumber(object.getTime()) };
    if (object instanceof RegExp) return { t: 're', source: object.source, flags: object.flags };
    if (object instanceof Map) {
      const entries: [Encoded, Encoded][] = [];
      for (const [key, entry] of object) entries.push([visit(key), visit(entry)]);
      return { t: 'map', v: entries };
    }
    if (object instanceof Set) {
      const items: Encoded[] = [];
      for (const item of object) items.push(visit(item));
      return { t: 'set', v: items };
    }
    if (object instanceof ArrayBuffer) return { t: 'ab', v: bytesToBase64(new Uint8Array(object)) };
    if (ArrayBuffer.isView(object)) {
      const kind = viewKind(object);
      if (!kind) throw cloneError('An object could not be cloned.');
      // Offset and length limit the copy to the viewed part. Only the view takes a number, not its
      // buffer, and the decoder does likewise.
      return { t: 'view', kind, v: bytesToBase64(new Uint8Array(object.buffer, object.byteOffset, object.byteLength)) };
    }
    if (object instanceof Error) {
      const encoded: Encoded = { t: 'err', name: ERROR_NAMES.has(object.name) ? object.name : 'Error', message: String(object.message) };
      if (typeof object.stack === 'string') encoded.stack = object.stack;
      return encoded;
    }
    if (object instanceof Promise || object instanceof WeakMap || object instanceof WeakSet) {
      throw cloneError('An object could not be cloned.');
    }
    // Objects of the platform (a Blob, an element, a socket handle's wrapper with
    // its own tag) cannot cross the runtime's messages either.
    const tag = Object.prototype.toString.call(object);
    if (tag !== '[object Object]' && tag !== '[object Arguments]') throw cloneError('An object could not be cloned.');
    // Any other object crosses as its own enumerable string-keyed properties;
    // its prototype, symbols and accessors' identities stay behind.
    const fields: Record<string, Encoded> = {};
    for (const key of Object.keys(object)) {
      const encoded = visit((object as Record<string, unknown>)[key]);
      // Plain assignment of a `__proto__` key would go to the prototype setter, and the key would
      // be missing from the JSON.
      Object.defineProperty(fields, key, { value: encoded, enumerable: true, writable: true, configurable: true });
    }
    return { t: 'o', v: fields };
  };

  return visit(value);
}

function decodeNumber(tag: 'NaN' | 'Infinity' | '-Infinity' | '-0'): number {
  switch (tag) {
    case 'NaN':
      return NaN;
    case 'Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
    case '-0':
      return -0;
  }
}

function malformed(): Error {
  return new TypeError('Malformed bridge value');
}

/** Rebuilds a value from its wire form; a form that no encoder makes is refused. */
export function decodeValue(encoded: unknown): unknown {
  // The rebuilt objects, indexed by the number the encoder gave them. For {shared, again: shared}
  // the record is at 0 and `shared` at 1, so `again`, sent as reference 1, finds the same object.
  const objects: unknown[] = [];

  // Containers have to pass through here while still empty, before their items are visited. Called
  // afterwards, the items would take the lower numbers, and a reference back to an unfinished
  // container would miss it.
  const remember = <T>(value: T): T => {
    objects.push(value);
    return value;
  };

  const visit = (input: unknown): unknown => {
    if (input === null || typeof input === 'boolean' || typeof input === 'string') return input;
    if (typeof input === 'number') return input;
    if (typeof input !== 'object' || Array.isArray(input)) throw malformed();
    const record = input as { t?: unknown; v?: unknown; [key: string]: unknown };
    switch (record.t) {
      case 'u':
        return undefined;
      case 'n':
        if (record.v === 'NaN' || record.v === 'Infinity' || record.v === '-Infinity' || record.v === '-0') {
          return decodeNumber(record.v);
        }
        throw malformed();
      case 'big':
        if (typeof record.v !== 'string') throw malformed();
        return BigInt(record.v);
      case 'ref':
        // Only objects already begun can be referred to: with two remembered, 0 and 1 are accepted
        // and 2 is refused.
        if (typeof record.v !== 'number' || record.v < 0 || record.v >= objects.length) throw malformed();
        return objects[record.v];
      case 'a': {
        if (!Array.isArray(record.v)) throw malformed();
        const items = remember<unknown[]>([]);
        for (const item of record.v) items.push(visit(item));
        return items;
      }
      case 'o': {
        if (typeof record.v !== 'object' || record.v === null || Array.isArray(record.v)) throw malformed();
        const fields = remember<Record<string, unknown>>({});
        for (const [key, item] of Object.entries(record.v)) {
          // Defined as own data properties, so a "__proto__" key stays a key.
          Object.defineProperty(fields, key, { value: visit(item), enumerable: true, writable: true, configurable: true });
        }
        return fields;
      }
      case 'date': {
        const date = remember(new Date(0));
        // The time goes through `visit` so that the tagged NaN of an invalid Date is understood.
        const time = visit(record.v);
        if (typeof time !== 'number') throw malformed();
        date.setTime(time);
        return date;
      }
      case 're':
        if (typeof record.source !== 'string' || typeof record.flags !== 'string') throw malformed();
        return remember(new RegExp(record.source, record.flags));
      case 'map': {
        if (!Array.isArray(record.v)) throw malformed();
        const map = remember(new Map<unknown, unknown>());
        for (const pair of record.v) {
          if (!Array.isArray(pair) || pair.length !== 2) throw malformed();
          // Key before value, as in the encoder; otherwise objects inside the pair would swap
          // numbers.
          const key = visit(pair[0]);
          map.set(key, visit(pair[1]));
        }
        return map;
      }
      case 'set': {
        if (!Array.isArray(record.v)) throw malformed();
        const set = remember(new Set<unknown>());
        for (const item of record.v) set.add(visit(item));
        return set;
      }
      case 'ab':
        if (typeof record.v !== 'string') throw malformed();
        return remember(base64ToBytes(record.v).buffer);
      case 'view': {
        // An own-key test, because a kind such as `constructor` would otherwise be found on
        // Object.prototype.
        if (typeof record.v !== 'string' || typeof record.kind !== 'string' || !Object.hasOwn(VIEW_KINDS, record.kind)) {
          throw malformed();
        }
        // Holds just the sent bytes, so the view starts at offset 0 whatever its offset was at the
        // sender.
        const buffer = base64ToBytes(record.v).buffer;
        const View = VIEW_KINDS[record.kind as ViewKind];
        if (View === DataView) return remember(new DataView(buffer));
        const Typed = View as new (buffer: ArrayBuffer) => ArrayBufferView;
        return remember(new Typed(buffer));
      }
      case 'err': {
        if (typeof record.name !== 'string' || typeof record.message !== 'string') throw malformed();
        const Kind = ERROR_NAMES.has(record.name)
          ? (globalThis as unknown as Record<string, ErrorConstructor>)[record.name]
          : Error;
        const error = remember(new Kind(record.message));
        if (typeof record.stack === 'string') error.stack = record.stack;
        return error;
      }
      default:
        throw malformed();
    }
  };

  return visit(encoded);
}

/** Encodes a list of arguments as one clone, so references shared between them survive. */
export function encodeArgs(args: readonly unknown[]): Encoded {
  return encodeValue([...args]);
}

export function decodeArgs(encoded: unknown): unknown[] {
  const args = decodeValue(encoded);
  // A well-formed value need not be a list: a bare string decodes without error and is refused
  // here.
  if (!Array.isArray(args)) throw malformed();
  return args;
}
