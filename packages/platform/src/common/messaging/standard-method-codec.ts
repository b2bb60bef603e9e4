/*
 * Writes the parts of a call or reply one after another into a single buffer and reads them back
 * in the same order. The parts carry no names, so each encoder and its decoder must keep the same
 * sequence. Sharing one buffer also matters for padding, which is measured from the start of the
 * whole message. Each method makes its own buffer, so the codec holds no state between messages.
 */
import type { ErrorEnvelope, MethodCall, MethodCodec } from './message-codec.ts';
import { FormatException, PlatformException } from './platform-exception.ts';
import { ReadBuffer } from './read-buffer.ts';
import { StandardMessageCodec } from './standard-message-codec.ts';
import { WriteBuffer } from './write-buffer.ts';

/**
 * Method calls and replies over the standard message codec. A call is the method name followed by
 * the argument value; a reply is byte 0 and the result, or byte 1 and the code, message and details
 * (and, from some hosts, a stack trace).
 */
export class StandardMethodCodec implements MethodCodec {
  static readonly instance = new StandardMethodCodec();

  constructor(readonly messageCodec: StandardMessageCodec = StandardMessageCodec.instance) {}

  encodeMethodCall(call: MethodCall): Uint8Array {
    const buffer = new WriteBuffer();
    this.messageCodec.writeValue(buffer, call.method);
    this.messageCodec.writeValue(buffer, call.arguments);
    return buffer.done();
  }

  decodeMethodCall(message: Uint8Array | null): MethodCall {
    if (message === null) throw new FormatException('Invalid method call: empty message');
    const buffer = new ReadBuffer(message);
    const method = this.messageCodec.readValue(buffer);
    const args = this.messageCodec.readValue(buffer);
    // Checked after both reads, since only then does a remaining byte prove that the message is
    // longer than one call.
    if (typeof method !== 'string' || buffer.hasRemaining) {
      throw new FormatException('Invalid method call');
    }
    return { method, arguments: args };
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(0);
    this.messageCodec.writeValue(buffer, result);
    return buffer.done();
  }

  encodeErrorEnvelope(error: ErrorEnvelope): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(1);
    this.messageCodec.writeValue(buffer, error.code);
    // Null keeps the slot filled; leaving the value out would make the decoder take the details
    // for the message.
    this.messageCodec.writeValue(buffer, error.message ?? null);
    this.messageCodec.writeValue(buffer, error.details ?? null);
    return buffer.done();
  }

  /**
   * Returns only for kind 0. A well-formed error reply leaves by throwing `PlatformException`, so
   * callers must handle that apart from `FormatException`, which means the bytes themselves made
   * no sense.
   */
  decodeEnvelope(envelope: Uint8Array): unknown {
    if (envelope.length === 0) throw new FormatException('Expected envelope, got nothing');
    const buffer = new ReadBuffer(envelope);
    const kind = buffer.getUint8();
    if (kind === 0) {
      const result = this.messageCodec.readValue(buffer);
      if (buffer.hasRemaining) throw new FormatException('Invalid envelope: trailing bytes');
      return result;
    }
    if (kind !== 1) throw new FormatException(`Invalid envelope: kind ${kind}`);
    const code = this.messageCodec.readValue(buffer);
    const message = this.messageCodec.readValue(buffer);
    const details = this.messageCodec.readValue(buffer);
    // Bytes left after the details are read as a stack trace; `1, 7, 1, 0x65, 0, 0` ends there, so
    // its trace is null.
    const stacktrace = buffer.hasRemaining ? this.messageCodec.readValue(buffer) : null;
    // The details may be any value, so they are not checked. The last condition refuses bytes
    // after the stack trace.
    if (
      typeof code === 'string' &&
      (message === null || typeof message === 'string') &&
      (stacktrace === null || typeof stacktrace === 'string') &&
      !buffer.hasRemaining
    ) {
      throw new PlatformException({ code, message, details, stacktrace });
    }
    throw new FormatException('Invalid envelope');
  }
}
