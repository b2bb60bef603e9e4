/*
 * Extends the standard message codec so that Message and RsiFile travel as a tag byte followed by
 * their field list. Writing and reading mirror each other, and other values go to the base class.
 */
import {
  BRIDGE_RECORD_TAGS,
  type ReadBuffer,
  StandardMessageCodec,
  type WriteBuffer,
} from '@tessly/platform';
import { Message, RsiFile } from './message.ts';

const MESSAGE_TAG = BRIDGE_RECORD_TAGS.Message;
const RSI_FILE_TAG = BRIDGE_RECORD_TAGS.RsiFile;

/** The bridge's codec: the standard codec with integers always as int64 and two record tags. */
export class PipeXCodec extends StandardMessageCodec {
  static override readonly instance = new PipeXCodec();

  constructor() {
    super({ alwaysInt64: true });
  }

  override writeValue(buffer: WriteBuffer, value: unknown): void {
    if (value instanceof Message) {
      buffer.putUint8(MESSAGE_TAG);
      // The field list goes back through this method, where it is no longer a record and so
      // reaches the base class.
      this.writeValue(buffer, value.encode());
    } else if (value instanceof RsiFile) {
      buffer.putUint8(RSI_FILE_TAG);
      this.writeValue(buffer, value.encode());
    } else {
      super.writeValue(buffer, value);
    }
  }

  override readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case MESSAGE_TAG:
        // The tag is already consumed here, so the next value read is the field list.
        return Message.decode(this.readValue(buffer));
      case RSI_FILE_TAG:
        return RsiFile.decode(this.readValue(buffer));
      default:
        return super.readValueOfType(type, buffer);
    }
  }
}
