/*
 * Holds a label and a logo that are never null: the constructor replaces a missing one with '',
 * and decoding converts both leniently, so a number such as 1 becomes '1' instead of failing the
 * reply.
 */
import { StringConverter } from '@tessly/core';
import type { JsonMap } from './json-read.ts';

/** One selectable avatar; `logo` is what `updateLogo` sends. */
export class HeadModel {
  readonly label: string;
  readonly logo: string;

  constructor(init: { label?: string; logo?: string } = {}) {
    this.label = init.label ?? '';
    this.logo = init.logo ?? '';
  }

  static fromJson(json: JsonMap): HeadModel {
    return new HeadModel({
      label: StringConverter.fromJson(json.label),
      logo: StringConverter.fromJson(json.logo),
    });
  }

  toJson(): { label: string; logo: string } {
    return { label: this.label, logo: this.logo };
  }

  toJSON(): unknown {
    return this.toJson();
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
