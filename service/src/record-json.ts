import { recordModel } from './entities.ts';
import type { RecordItem } from './store/index.ts';

/**
 * Reply bodies that carry records, as bytes: the JSON of each record is kept once made and reused
 * by any reply that lists it (any page, any keyword, checkModel), while its row reads the same.
 * The rows still come from the database on every call; only the text made from them is kept. A
 * record viewed again, renamed or reused under the same id reads differently and is made anew.
 */

interface Made {
  base: string;
  conversionId: number;
  modelName: string;
  viewedAt: number;
  publicId: string;
  format: string;
  fileSize: number;
  output: string | null;
  hasCover: number;
  bytes: Buffer;
}

const MAX_KEPT = 20_000;

export class RecordJson {
  private readonly kept = new Map<number, Made>();

  constructor(private readonly timeZone: string) {}

  /** The JSON of `recordModel(base, r, timeZone)`, byte for byte. */
  item(base: string, r: RecordItem): Buffer {
    const made = this.kept.get(r.id);
    if (
      made !== undefined &&
      made.viewedAt === r.viewed_at &&
      made.modelName === r.model_name &&
      made.conversionId === r.conversion_id &&
      made.base === base &&
      made.publicId === r.public_id &&
      made.output === r.output &&
      made.hasCover === r.has_cover &&
      made.fileSize === r.file_size &&
      made.format === r.format
    ) {
      return made.bytes;
    }
    const bytes = Buffer.from(JSON.stringify(recordModel(base, r, this.timeZone)));
    if (made === undefined && this.kept.size >= MAX_KEPT) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(r.id, {
      base,
      conversionId: r.conversion_id,
      modelName: r.model_name,
      viewedAt: r.viewed_at,
      publicId: r.public_id,
      format: r.format,
      fileSize: r.file_size,
      output: r.output,
      hasCover: r.has_cover,
      bytes,
    });
    return bytes;
  }

  /** `JSON.stringify(ok({ total, list: records as models }))`. */
  page(base: string, total: number, records: readonly RecordItem[]): Buffer {
    const parts: Buffer[] = [Buffer.from(`{"code":200,"data":{"total":${total},"list":[`)];
    for (let i = 0; i < records.length; i++) {
      if (i > 0) parts.push(COMMA);
      parts.push(this.item(base, records[i]));
    }
    parts.push(enveloped(']}', '操作成功'));
    return Buffer.concat(parts);
  }

  /** `JSON.stringify(ok(record as model, message))`. */
  one(base: string, record: RecordItem, message: string): Buffer {
    return Buffer.concat([DATA_OPEN, this.item(base, record), enveloped('', message)]);
  }
}

const COMMA = Buffer.from(',');
const DATA_OPEN = Buffer.from('{"code":200,"data":');
const closings = new Map<string, Buffer>();

/** What follows the data of a successful envelope: `…,"message":…,"error":"","success":true}`. */
function enveloped(before: string, message: string): Buffer {
  const key = `${before}\u0000${message}`;
  let bytes = closings.get(key);
  if (!bytes) {
    bytes = Buffer.from(`${before},"message":${JSON.stringify(message)},"error":"","success":true}`);
    closings.set(key, bytes);
  }
  return bytes;
}
