/*
 * Holds four nullable texts about one file type. fromJson reads them strictly, so a missing member
 * becomes null and a value of another type throws; within a list reply, one bad entry costs the
 * whole list.
 */
import { type JsonMap, strictString } from './json-read.ts';

/** One file type the service can convert. */
export class TypeModel {
  readonly fileExt: string | null;
  readonly fileLogo: string | null;
  /** "Y" marks assemblies, which must be sent inside an archive. */
  readonly isAssembly: string | null;
  /**
   * A text, not a boolean: 'N' is truthy too, so compare the value instead of testing it.
   */
  readonly isSearch: string | null;

  constructor(
    init: {
      fileExt?: string | null;
      fileLogo?: string | null;
      isAssembly?: string | null;
      isSearch?: string | null;
    } = {},
  ) {
    this.fileExt = init.fileExt ?? null;
    this.fileLogo = init.fileLogo ?? null;
    this.isAssembly = init.isAssembly ?? null;
    this.isSearch = init.isSearch ?? null;
  }

  static fromJson(json: JsonMap): TypeModel {
    return new TypeModel({
      fileExt: strictString(json, 'fileExt'),
      fileLogo: strictString(json, 'fileLogo'),
      isAssembly: strictString(json, 'isAssembly'),
      isSearch: strictString(json, 'isSearch'),
    });
  }

  toJson(): {
    fileExt: string | null;
    fileLogo: string | null;
    isAssembly: string | null;
    isSearch: string | null;
  } {
    return {
      fileExt: this.fileExt,
      fileLogo: this.fileLogo,
      isAssembly: this.isAssembly,
      isSearch: this.isSearch,
    };
  }

  toJSON(): unknown {
    // JSON.stringify calls this, also when the model sits inside another object.
    return this.toJson();
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
