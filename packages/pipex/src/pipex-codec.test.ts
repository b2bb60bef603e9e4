/*
 * Pins the exact bytes PipeXCodec writes, then checks that reading them gives the values back.
 * Further cases cover records nested in other values, short and malformed field lists, and the
 * plain standard codec refusing the record tags. The second group checks how the records compare,
 * hash and print, without using the codec.
 */
import { FormatException, StandardMessageCodec } from '@tessly/platform';
import { describe, expect, it } from 'vitest';
import { Message, NotificationModel, RsiFile } from './message.ts';
import { PipeXCodec } from './pipex-codec.ts';

const codec = PipeXCodec.instance;
/**
 * Works for ASCII texts only, where one character is one byte on the wire.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('PipeXCodec bytes', () => {
  // Each row holds a title, a value and its full encoding, so a change in field order or tag shows
  // up even if encoding and decoding still agree with each other.
  it.each<[string, unknown, number[]]>([
    [
      'Message as tag 129 with its field list',
      [new Message({ name: 'dismissSplash', content: '' })],
      [12, 1, 129, 12, 2, 7, 13, ...ascii('dismissSplash'), 7, 0],
    ],
    ['Message without fields', new Message(), [129, 12, 2, 0, 0]],
    [
      'RsiFile as tag 130 with its three texts',
      new RsiFile({ path: '/a', name: 'b', mimeType: null }),
      [130, 12, 3, 7, 2, ...ascii('/a'), 7, 1, 0x62, 0],
    ],
    ['integers always as int64', [1, -1], [12, 2, 4, 1, 0, 0, 0, 0, 0, 0, 0, 4, ...Array(8).fill(0xff)]],
    ['the store call', ['market://x'], [12, 1, 7, 10, ...ascii('market://x')]],
    ['the success reply', [], [12, 0]],
    ['the error reply', ['error', 'm', null], [12, 3, 7, 5, ...ascii('error'), 7, 1, 0x6d, 0]],
  ])('%s', (_name, value, expected) => {
    const bytes = codec.encodeMessage(value)!;
    expect([...bytes]).toEqual(expected);
    // The round trip catches a decoder that fails to mirror the encoder.
    expect(codec.decodeMessage(bytes)).toEqual(value);
  });

  it('decodes the records as their classes, nested anywhere', () => {
    // A record inside a list inside a map is reached only if the nested reads come back to the
    // overriding codec.
    const value = new Map<string, unknown>([
      ['files', [new RsiFile({ path: '/p' }), new Message({ name: 'n' })]],
    ]);
    const decoded = codec.decodeMessage(codec.encodeMessage(value)) as Map<string, unknown[]>;
    expect(decoded.get('files')![0]).toBeInstanceOf(RsiFile);
    expect(decoded.get('files')![1]).toBeInstanceOf(Message);
    expect((decoded.get('files')![1] as Message).equals(new Message({ name: 'n' }))).toBe(true);
  });

  it('accepts a record field list written with plain standard values', () => {
    // a host may send fewer fields; the missing ones are absent
    expect(codec.decodeMessage(new Uint8Array([129, 12, 1, 7, 1, 0x61]))).toEqual(new Message({ name: 'a' }));
  });

  // The first and third rows carry a valid list with a wrongly typed field, which optionalText
  // rejects; the second has no list, which fieldList rejects.
  it.each<[string, number[]]>([
    ['a Message field that is not a text', [129, 12, 2, 3, 1, 0, 0, 0, 0]],
    ['a Message that is not a list', [129, 7, 1, 0x61]],
    ['an RsiFile field that is not a text', [130, 12, 3, 0, 1, 0]],
  ])('rejects %s', (_name, bytes) => {
    expect(() => codec.decodeMessage(new Uint8Array(bytes))).toThrow(FormatException);
  });

  // A peer needs this codec too, since the standard one throws on the tag instead of skipping the
  // record.
  it('is not understood by the plain standard codec', () => {
    expect(() => StandardMessageCodec.instance.decodeMessage(codec.encodeMessage(new Message()))).toThrow(
      FormatException,
    );
  });
});

describe('records', () => {
  it('compare and hash by their fields in order', () => {
    const a = new Message({ name: 'x', content: 'y' });
    expect(a.equals(new Message({ name: 'x', content: 'y' }))).toBe(true);
    expect(a.hashCode).toBe(new Message({ name: 'x', content: 'y' }).hashCode);
    expect(a.equals(new Message({ name: 'y', content: 'x' }))).toBe(false);
    expect(a.hashCode).not.toBe(new Message({ name: 'y', content: 'x' }).hashCode);
    // An empty text and an absent one are different values.
    expect(new Message({ name: '' }).equals(new Message())).toBe(false);
    expect(new RsiFile({ path: 'p' }).equals(new RsiFile({ path: 'p' }))).toBe(true);
    // The same text in another position makes another file, because fields are compared by index.
    expect(new RsiFile({ path: 'p' }).equals(new RsiFile({ name: 'p' }))).toBe(false);
    // Both have only null fields, but the instanceof check already separates the classes.
    expect(new RsiFile().equals(new Message())).toBe(false);
  });

  // Log lines built with String() therefore show the class and none of the fields.
  it('print as a generic object description, not their contents', () => {
    expect(String(new NotificationModel('dismissSplash'))).toBe('[object NotificationModel]');
    expect(String(new Message({ name: 'n' }))).toBe('[object Message]');
  });
});
