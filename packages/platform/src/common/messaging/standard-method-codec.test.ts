/*
 * Pins the exact bytes of calls and replies, then decodes those same bytes again, so a change to
 * the wire format shows up even when encoder and decoder still agree with each other. The first
 * suite covers well-formed messages. The second covers replies that make `decodeEnvelope` throw: a
 * reported error becomes a `PlatformException`, while malformed bytes become a `FormatException`.
 * Both share one codec instance.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, PlatformException } from './platform-exception.ts';
import { StandardMessageCodec } from './standard-message-codec.ts';
import { StandardMethodCodec } from './standard-method-codec.ts';

const codec = StandardMethodCodec.instance;
/**
 * Gives one number per character, which equals the encoded bytes only for ASCII text.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('StandardMethodCodec bytes', () => {
  it.each<[string, { method: string; arguments?: unknown }, number[]]>([
    ['no arguments', { method: 'm' }, [7, 1, 0x6d, 0]],
    [
      'list arguments',
      { method: 'getFiles', arguments: [1] },
      [7, 8, ...ascii('getFiles'), 12, 1, 3, 1, 0, 0, 0],
    ],
    [
      'map arguments',
      { method: 'x', arguments: new Map([['k', 'v']]) },
      [7, 1, 0x78, 13, 1, 7, 1, 0x6b, 7, 1, 0x76],
    ],
    // the float aligns from the start of the whole call, not of the argument
    [
      'float argument',
      { method: 'ab', arguments: 2.5 },
      [7, 2, 0x61, 0x62, 6, 0, 0, 0, ...[0, 0, 0, 0, 0, 0, 4, 0x40]],
    ],
  ])('method call with %s', (_name, call, expected) => {
    const bytes = codec.encodeMethodCall(call);
    expect([...bytes]).toEqual(expected);
    // A call without arguments still carries a null value (the last 0 of `7, 1, 0x6d, 0`), so it
    // decodes to `arguments: null` and not to an absent field.
    expect(codec.decodeMethodCall(bytes)).toEqual({ method: call.method, arguments: call.arguments ?? null });
  });

  // The kind byte counts towards alignment: in the float case kind and type tag fill offsets 0 and
  // 1, so six zero bytes follow and the number starts at offset 8.
  it.each<[string, unknown, number[]]>([
    ['no result', null, [0, 0]],
    ['true', true, [0, 1]],
    ['a list', ['a'], [0, 12, 1, 7, 1, 0x61]],
    [
      'a float (aligned after the kind byte)',
      1.5,
      [0, 6, 0, 0, 0, 0, 0, 0, ...[0, 0, 0, 0, 0, 0, 0xf8, 0x3f]],
    ],
  ])('success envelope with %s', (_name, result, expected) => {
    const bytes = codec.encodeSuccessEnvelope(result);
    expect([...bytes]).toEqual(expected);
    expect(codec.decodeEnvelope(bytes)).toEqual(result);
  });

  it('error envelope: kind 1, code, message, details', () => {
    const bytes = codec.encodeErrorEnvelope({ code: 'e', message: 'm', details: 7 });
    expect([...bytes]).toEqual([1, 7, 1, 0x65, 7, 1, 0x6d, 3, 7, 0, 0, 0]);
    // Absent message and details are still written as two null bytes, because the decoder reads
    // three values whatever the error holds.
    expect([...codec.encodeErrorEnvelope({ code: 'e' })]).toEqual([1, 7, 1, 0x65, 0, 0]);
  });
});

describe('decodeEnvelope errors', () => {
  // Returns the error so that a test can check several of its fields.
  function thrown(bytes: Uint8Array): unknown {
    try {
      codec.decodeEnvelope(bytes);
    } catch (error) {
      return error;
    }
    // Stands outside the `try`; inside it, this error would be caught and returned as if the codec
    // had thrown it.
    throw new Error('expected a throw');
  }

  it('throws a PlatformException with code, message and details', () => {
    const error = thrown(
      codec.encodeErrorEnvelope({ code: 'NO_FILE', message: '文件不存在', details: ['/a'] }),
    );
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: 'NO_FILE',
      message: '文件不存在',
      details: ['/a'],
      stacktrace: null,
    });
    expect((error as PlatformException).errorMessage).toBe('文件不存在');
  });

  it('keeps a missing message apart from an empty one', () => {
    const error = thrown(codec.encodeErrorEnvelope({ code: 'x', message: null })) as PlatformException;
    expect(error.message).toBe('');
    expect(error.errorMessage).toBeNull();
    expect(error.details).toBeNull();
  });

  it('accepts the stack trace some hosts append', () => {
    const messageCodec = StandardMessageCodec.instance;
    const tail = messageCodec.encodeMessage('at Foo.bar')!;
    const base = codec.encodeErrorEnvelope({ code: 'c', message: 'm', details: null });
    // Plain concatenation works because strings are written without alignment padding, so their
    // bytes do not depend on where they start.
    const error = thrown(new Uint8Array([...base, ...tail])) as PlatformException;
    expect(error).toMatchObject({ code: 'c', message: 'm', stacktrace: 'at Foo.bar' });
  });

  // The code and message cases are complete apart from the wrong type: `3, 1, 0, 0, 0` is an
  // integer where the code belongs, and the lone 1 is `true` where the message belongs.
  it.each<[string, number[]]>([
    ['empty envelope', []],
    ['unknown kind', [2, 0]],
    ['code that is not a string', [1, 3, 1, 0, 0, 0, 0, 0]],
    ['message that is not a string', [1, 7, 1, 0x65, 1, 0]],
    ['truncated error', [1, 7, 1, 0x65]],
    ['trailing bytes after the result', [0, 1, 1]],
  ])('rejects %s as malformed', (_name, bytes) => {
    expect(thrown(new Uint8Array(bytes))).toBeInstanceOf(FormatException);
  });

  it('rejects a method call whose name is not a string or that has trailing bytes', () => {
    // An integer and a null: two whole values with nothing left over, so only the type of the name
    // can refuse it.
    expect(() => codec.decodeMethodCall(new Uint8Array([3, 1, 0, 0, 0, 0]))).toThrow(FormatException);
    expect(() => codec.decodeMethodCall(new Uint8Array([7, 1, 0x6d, 0, 0]))).toThrow(FormatException);
    expect(() => codec.decodeMethodCall(null)).toThrow(FormatException);
  });
});
