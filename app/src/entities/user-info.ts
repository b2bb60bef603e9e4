/*
 * Holds a user profile as a value that is compared by content, not by reference. The texts are
 * never null, but id may be: null means no user, while a decoded profile without an id has ''.
 */
import { StringConverter } from '@tessly/core';
import type { JsonMap } from './json-read.ts';

/** The signed-in user's profile. */
export class UserInfo {
  readonly id: string | null;
  readonly mobile: string;
  readonly nickName: string;
  readonly avatar: string;

  constructor(init: { id?: string | null; mobile?: string; nickName?: string; avatar?: string } = {}) {
    this.id = init.id === undefined ? null : init.id;
    this.mobile = init.mobile ?? '';
    this.nickName = init.nickName ?? '';
    this.avatar = init.avatar ?? '';
  }

  /** No user: id none, the texts empty. */
  static empty(): UserInfo {
    return new UserInfo();
  }

  static fromJson(json: JsonMap): UserInfo {
    return new UserInfo({
      id: StringConverter.fromJson(json.id),
      mobile: StringConverter.fromJson(json.mobile),
      nickName: StringConverter.fromJson(json.nickName),
      avatar: StringConverter.fromJson(json.avatar),
    });
  }

  toJson(): { id: string | null; mobile: string; nickName: string; avatar: string } {
    return { id: this.id, mobile: this.mobile, nickName: this.nickName, avatar: this.avatar };
  }

  toJSON(): unknown {
    return this.toJson();
  }

  copyWith(
    patch: Partial<{ id: string | null; mobile: string; nickName: string; avatar: string }>,
  ): UserInfo {
    // An undefined in the patch overrides too: it makes id null and a text member ''.
    return new UserInfo({ ...this.toJson(), ...patch });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UserInfo &&
      other.id === this.id &&
      other.mobile === this.mobile &&
      other.nickName === this.nickName &&
      other.avatar === this.avatar
    );
  }

  get hashCode(): number {
    let hash = 17;
    // A null id gets a marker of its own, so it is not hashed like '', which equals also treats as
    // different.
    for (const part of [this.id ?? '\u0000null', this.mobile, this.nickName, this.avatar]) {
      for (let i = 0; i < part.length; i++) hash = (Math.imul(hash, 31) + part.charCodeAt(i)) | 0;
      // A step after each part marks where it ends, so 'ab', 'c' and 'a', 'bc' are not hashed as
      // the same run of characters.
      hash = (Math.imul(hash, 31) + 0x9e37) | 0;
    }
    // Turns the signed 32-bit result into a number that is not negative.
    return hash >>> 0;
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}
