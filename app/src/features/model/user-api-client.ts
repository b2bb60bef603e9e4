/*
 * Maps the login and profile operations to POST endpoints of the service. Each method passes a
 * path, an optional body and a decoder for the envelope's "data" to the inherited `post`. Bodies
 * go out with the keys the caller chose, and nothing is stored here: `UserRepository` builds the
 * bodies, checks `success` and keeps the results.
 */
import { type BasicResp, Payload } from '../../entities/basic-resp.ts';
import { HeadModel } from '../../entities/head-model.ts';
import { LoginInfo } from '../../entities/login-info.ts';
import { WebUrl } from '../../entities/web-url.ts';
import { RestClient } from './rest-client.ts';

type Body = Readonly<Record<string, unknown>>;

/** Login and profile. */
export class UserApiClient extends RestClient {
  sendCode(body: Body): Promise<BasicResp<unknown>> {
    return this.post('/rapi/auth/loginMobileSendCode', body, Payload.ignored);
  }

  smsLogin(body: Body): Promise<BasicResp<LoginInfo>> {
    return this.post('/rapi/auth/smsLogin', body, Payload.entity(LoginInfo.fromJson));
  }

  /**
   * The reply is decoded as for `smsLogin`, so both logins give the same `LoginInfo`. The token in
   * the body is the caller's, not the one the reply carries.
   */
  quickLogin(body: Body): Promise<BasicResp<LoginInfo>> {
    return this.post('/rapi/auth/oneLogin', body, Payload.entity(LoginInfo.fromJson));
  }

  /**
   * `undefined` means no body at all, which `post` keeps apart from an empty map.
   */
  logout(): Promise<BasicResp<unknown>> {
    return this.post('/rapi/auth/logout', undefined, Payload.ignored);
  }

  /** Deletes the signed-in account on the service (an older service answers 404). */
  deleteAccount(): Promise<BasicResp<unknown>> {
    return this.post('/rapi/user/deleteAccount', undefined, Payload.ignored);
  }

  fetchWebUrls(): Promise<BasicResp<WebUrl>> {
    return this.post('/rapi/page/getWebUrls', undefined, Payload.entity(WebUrl.fromJson));
  }

  fetchHeadList(): Promise<BasicResp<HeadModel[]>> {
    return this.post('/rapi/dict/userHeadLogoList', undefined, Payload.list(HeadModel.fromJson));
  }

  updateLogo(body: Body): Promise<BasicResp<unknown>> {
    return this.post('/rapi/user/updateLogo', body, Payload.ignored);
  }

  updateMobile(body: Body): Promise<BasicResp<unknown>> {
    return this.post('/rapi/user/updateMobile', body, Payload.ignored);
  }

  updateNickName(body: Body): Promise<BasicResp<unknown>> {
    return this.post('/rapi/user/updateNickName', body, Payload.ignored);
  }
}
