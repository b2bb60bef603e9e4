import { ConfigPref } from '../../core/config/config-pref.ts';
import { UserPref } from '../../core/config/user-pref.ts';
import { AnalysisHelper } from '../../core/logger/index.ts';
import type { BasicResp } from '../../entities/basic-resp.ts';
import type { HeadModel } from '../../entities/head-model.ts';
import type { LoginInfo } from '../../entities/login-info.ts';
import type { WebUrl } from '../../entities/web-url.ts';
import { OfflineDrawings } from '../offline/offline-drawings.ts';
import { BaseRepository } from './base-repository.ts';
import { UserApiClient } from './user-api-client.ts';

/** Login and profile; a successful login is stored and reported to analytics. */
export class UserRepository extends BaseRepository<UserApiClient> {
  constructor(options: { api?: UserApiClient } = {}) {
    super(options.api ?? new UserApiClient());
  }

  sendCode(mobile: string): Promise<BasicResp<unknown>> {
    return this.api.sendCode({ mobile });
  }

  async smsLogin(mobile: string, code: string): Promise<BasicResp<LoginInfo>> {
    const resp = await this.api.smsLogin({ mobile, mobileCode: code });
    if (resp.success) {
      UserPref.instance.token = resp.data?.token;
      this.signedIn(resp.data);
    }
    return resp;
  }

  async quickLogin(token: string): Promise<BasicResp<LoginInfo>> {
    const resp = await this.api.quickLogin({ token });
    if (resp.success) {
      const loginToken = resp.data?.token;
      if (loginToken !== undefined && loginToken !== null) UserPref.instance.token = loginToken;
      this.signedIn(resp.data);
    }
    return resp;
  }

  /** Reports the sign-off; the caller clears the stored login and publishes "logout". */
  async logout(): Promise<BasicResp<unknown>> {
    const resp = await this.api.logout();
    if (resp.success) AnalysisHelper.onProfileSignOff();
    return resp;
  }

  /**
   * Deletes the account on the service and reports the sign-off; the caller clears the stored
   * login and publishes "logout". Success only when the service deleted it.
   */
  async deleteAccount(): Promise<BasicResp<unknown>> {
    const resp = await this.api.deleteAccount();
    if (resp.success) AnalysisHelper.onProfileSignOff();
    return resp;
  }

  async fetchWebUrls(): Promise<BasicResp<WebUrl>> {
    const resp = await this.api.fetchWebUrls();
    if (resp.success) ConfigPref.instance.webUrl = resp.data;
    return resp;
  }

  fetchHeadList(): Promise<BasicResp<HeadModel[]>> {
    return this.api.fetchHeadList();
  }

  updateLogo(logo: string): Promise<BasicResp<unknown>> {
    return this.api.updateLogo({ logo });
  }

  /** The SMS code first, then the new number. */
  updateMobile(code: string, mobile: string): Promise<BasicResp<unknown>> {
    return this.api.updateMobile({ mobile, code });
  }

  updateNickName(nickName: string): Promise<BasicResp<unknown>> {
    return this.api.updateNickName({ nickName });
  }

  private signedIn(info: LoginInfo | null): void {
    UserPref.instance.user = info?.userInfo;
    // The service worker keeps viewer content for this user from now on.
    void OfflineDrawings.syncSession();
    AnalysisHelper.onProfileSignIn(info?.userInfo?.id ?? '');
  }
}
