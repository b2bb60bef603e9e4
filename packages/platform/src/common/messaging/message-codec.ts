/** Turns values into message bytes and back; null stands for "no message". */
export interface MessageCodec<T> {
  encodeMessage(message: T | null): Uint8Array | null;
  decodeMessage(message: Uint8Array | null): T | null;
}

/** One call of a method channel: the method name and its (single) argument value. */
export interface MethodCall {
  readonly method: string;
  readonly arguments?: unknown;
}

/** The error half of a method reply. */
export interface ErrorEnvelope {
  code: string;
  message?: string | null;
  details?: unknown;
}

/** Encodes method calls and their reply envelopes. */
export interface MethodCodec {
  encodeMethodCall(call: MethodCall): Uint8Array;
  decodeMethodCall(message: Uint8Array | null): MethodCall;
  encodeSuccessEnvelope(result: unknown): Uint8Array;
  encodeErrorEnvelope(error: ErrorEnvelope): Uint8Array;
  /** Returns the result of a success envelope; throws a `PlatformException` for an error envelope. */
  decodeEnvelope(envelope: Uint8Array): unknown;
}
