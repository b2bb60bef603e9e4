/*
 * Decodes, holds and encodes a fixed set of links, each of which may be null. One key list drives
 * both directions, so what fromJson reads is what toJson writes, in the same order.
 */
import { type JsonMap, strictString } from './json-read.ts';

export interface WebUrlFields {
  bannerUrl: string | null;
  useSoftHelpUrl: string | null;
  helpCenterUrl: string | null;
  contactUsUrl: string | null;
  aboutUsUrl: string | null;
  privacyUrl: string | null;
  userInfoUrl: string | null;
  modelRecordUrl: string | null;
}

/**
 * A link added to the interface must be added here too; otherwise it stays null after decoding and
 * is missing from the JSON, with no compile error.
 */
const KEYS: readonly (keyof WebUrlFields)[] = [
  'bannerUrl',
  'useSoftHelpUrl',
  'helpCenterUrl',
  'contactUsUrl',
  'aboutUsUrl',
  'privacyUrl',
  'userInfoUrl',
  'modelRecordUrl',
];

/** The links the service provides for the app's pages. */
export class WebUrl implements WebUrlFields {
  readonly bannerUrl: string | null;
  readonly useSoftHelpUrl: string | null;
  readonly helpCenterUrl: string | null;
  readonly contactUsUrl: string | null;
  readonly aboutUsUrl: string | null;
  readonly privacyUrl: string | null;
  readonly userInfoUrl: string | null;
  readonly modelRecordUrl: string | null;

  constructor(init: Partial<WebUrlFields> = {}) {
    this.bannerUrl = init.bannerUrl ?? null;
    this.useSoftHelpUrl = init.useSoftHelpUrl ?? null;
    this.helpCenterUrl = init.helpCenterUrl ?? null;
    this.contactUsUrl = init.contactUsUrl ?? null;
    this.aboutUsUrl = init.aboutUsUrl ?? null;
    this.privacyUrl = init.privacyUrl ?? null;
    this.userInfoUrl = init.userInfoUrl ?? null;
    this.modelRecordUrl = init.modelRecordUrl ?? null;
  }

  static fromJson(json: JsonMap): WebUrl {
    const fields: Partial<WebUrlFields> = {};
    // One link that is neither a text nor null throws and fails the whole object. The texts are
    // not checked to be valid URLs.
    for (const key of KEYS) fields[key] = strictString(json, key);
    return new WebUrl(fields);
  }

  toJson(): WebUrlFields {
    // The cast covers an object that is still empty; it holds every member once the loop has run.
    const out = {} as WebUrlFields;
    for (const key of KEYS) out[key] = this[key];
    return out;
  }

  toJSON(): unknown {
    return this.toJson();
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
