/*
 * Decodes, holds and encodes one record whose members may all be null. A single key list drives
 * both directions: fromJson reads each key strictly as a text or an integer, and toJson writes the
 * keys in the same order. A missing member becomes null, so the encoded form still has every key.
 */
import { type JsonMap, strictInt, strictString } from './json-read.ts';

export interface PreviewModelFields {
  id: number | null;
  modelViewTime: string | null;
  modelName: string | null;
  modelType: string | null;
  modelFileSize: number | null;
  modelFileExt: string | null;
  resultId: number | null;
  modelCover: string | null;
  modelFileSizeText: string | null;
  webViewerUrl: string | null;
  modelViewerUrl: string | null;
  taskStatus: string | null;
  message: string | null;
}

/**
 * This order is the order of the encoded JSON. The type checks the names but not that the list is
 * complete: a member added to the interface and forgotten here would be neither decoded nor
 * encoded, and the compiler would not complain.
 */
const KEYS: readonly (keyof PreviewModelFields)[] = [
  'id',
  'modelViewTime',
  'modelName',
  'modelType',
  'modelFileSize',
  'modelFileExt',
  'resultId',
  'modelCover',
  'modelFileSizeText',
  'webViewerUrl',
  'modelViewerUrl',
  'taskStatus',
  'message',
];

/**
 * Keys read as numbers and truncated; the others are read as texts. A numeric member left out of
 * this set would throw as soon as the service sends a number.
 */
const INTEGER_KEYS = new Set<keyof PreviewModelFields>(['id', 'modelFileSize', 'resultId']);

/** One viewed file: an entry of the records list and the state of a conversion task. */
export class PreviewModel implements PreviewModelFields {
  readonly id: number | null;
  readonly modelViewTime: string | null;
  readonly modelName: string | null;
  readonly modelType: string | null;
  readonly modelFileSize: number | null;
  readonly modelFileExt: string | null;
  readonly resultId: number | null;
  readonly modelCover: string | null;
  readonly modelFileSizeText: string | null;
  readonly webViewerUrl: string | null;
  readonly modelViewerUrl: string | null;
  readonly taskStatus: string | null;
  readonly message: string | null;

  constructor(init: Partial<PreviewModelFields> = {}) {
    this.id = init.id ?? null;
    this.modelViewTime = init.modelViewTime ?? null;
    this.modelName = init.modelName ?? null;
    this.modelType = init.modelType ?? null;
    this.modelFileSize = init.modelFileSize ?? null;
    this.modelFileExt = init.modelFileExt ?? null;
    this.resultId = init.resultId ?? null;
    this.modelCover = init.modelCover ?? null;
    this.modelFileSizeText = init.modelFileSizeText ?? null;
    this.webViewerUrl = init.webViewerUrl ?? null;
    this.modelViewerUrl = init.modelViewerUrl ?? null;
    this.taskStatus = init.taskStatus ?? null;
    this.message = init.message ?? null;
  }

  /** Every member strict: a member of the wrong type fails the whole model. */
  static fromJson(json: JsonMap): PreviewModel {
    const fields: Partial<PreviewModelFields> = {};
    for (const key of KEYS) {
      (fields as Record<string, unknown>)[key] = INTEGER_KEYS.has(key)
        ? strictInt(json, key)
        : strictString(json, key);
    }
    return new PreviewModel(fields);
  }

  toJson(): PreviewModelFields {
    const out = {} as Record<string, unknown>;
    for (const key of KEYS) out[key] = this[key];
    return out as unknown as PreviewModelFields;
  }

  toJSON(): unknown {
    return this.toJson();
  }

  copyWith(patch: Partial<PreviewModelFields>): PreviewModel {
    // A key absent from the patch keeps its old value. A key present with null or undefined clears
    // the member, since the spread copies it and the constructor turns both into null.
    return new PreviewModel({ ...this.toJson(), ...patch });
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
