import { action, makeObservable, observable } from 'mobx';

/** What the login page shows; it lives as long as the page. */
export class LoginState {
  /** The mobile number field. */
  mobile = '';
  /** The SMS code field. */
  code = '';
  /** A code was sent while this page was open. */
  codeSent = false;
  /** The user accepted the agreements on this page. */
  agreed = false;

  constructor() {
    makeObservable(this, {
      mobile: observable,
      code: observable,
      codeSent: observable,
      agreed: observable,
      setMobile: action,
      setCode: action,
      setCodeSent: action,
      setAgreed: action,
    });
  }

  setMobile(value: string): void {
    this.mobile = value;
  }

  setCode(value: string): void {
    this.code = value;
  }

  setCodeSent(value: boolean): void {
    this.codeSent = value;
  }

  setAgreed(value: boolean): void {
    this.agreed = value;
  }
}
