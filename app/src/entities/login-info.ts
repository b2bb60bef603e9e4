import { MapConverter, StringConverter } from '@tessly/core';
import type { JsonMap } from './json-read.ts';
import { UserInfo } from './user-info.ts';

/** The result of a login: the user and the login token. */
export class LoginInfo {
  readonly userInfo: UserInfo | null;
  readonly token: string;

  constructor(init: { userInfo?: UserInfo | null; token?: string } = {}) {
    this.userInfo = init.userInfo ?? null;
    this.token = init.token ?? '';
  }

  static fromJson(json: JsonMap): LoginInfo {
    const user = json.userInfo;
    return new LoginInfo({
      // A value that is not an object still makes a (blank) user.
      userInfo: user === null || user === undefined ? null : UserInfo.fromJson(MapConverter.fromJson(user)),
      token: StringConverter.fromJson(json.token),
    });
  }

  toJson(): { userInfo: ReturnType<UserInfo['toJson']> | null; token: string } {
    return { userInfo: this.userInfo ? this.userInfo.toJson() : null, token: this.token };
  }

  toJSON(): unknown {
    return this.toJson();
  }
}
