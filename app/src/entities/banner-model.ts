/*
 * Reads a home banner from the service's JSON and writes it back, with null for each absent value.
 */
import { type JsonMap, strictString } from './json-read.ts';

/**
 * The number 7 gives "7" and {a: 1} gives '{"a":1}'. null and undefined stay null, never the text
 * "null".
 */
function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      // JSON.stringify throws on a circular object, for example.
      return String(value);
    }
  }
  return String(value);
}

/** One home banner. */
export class BannerModel {
  /** Whatever the service sent, as text. */
  readonly id: string | null;
  readonly title: string | null;
  /** The page opened on tap. */
  readonly url: string | null;
  readonly image: string | null;

  constructor(
    init: { id?: string | null; title?: string | null; url?: string | null; image?: string | null } = {},
  ) {
    this.id = init.id ?? null;
    this.title = init.title ?? null;
    this.url = init.url ?? null;
    this.image = init.image ?? null;
  }

  /**
   * The id may have any JSON type and goes through textForm; the other three are read with
   * strictString.
   */
  static fromJson(json: JsonMap): BannerModel {
    return new BannerModel({
      id: textForm(json.id),
      title: strictString(json, 'title'),
      url: strictString(json, 'url'),
      image: strictString(json, 'image'),
    });
  }

  toJson(): { id: string | null; title: string | null; url: string | null; image: string | null } {
    return { id: this.id, title: this.title, url: this.url, image: this.image };
  }

  /**
   * JSON.stringify calls this by name, so a banner nested in other data serialises as its four
   * fields.
   */
  toJSON(): unknown {
    return this.toJson();
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
