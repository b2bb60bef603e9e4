/** The share sheet's result: where the user chose to share. */
export class SharePlatform {
  static readonly wechat = new SharePlatform('wechat');
  static readonly qq = new SharePlatform('qq');
  static readonly link = new SharePlatform('link');
  static readonly qrcode = new SharePlatform('qrcode');
  /**
   * The position here is what `index` returns, so `link` gives 2. The list must stand below the
   * four constants, because static fields are initialised from top to bottom.
   */
  static readonly values: readonly SharePlatform[] = [
    SharePlatform.wechat,
    SharePlatform.qq,
    SharePlatform.link,
    SharePlatform.qrcode,
  ];

  /**
   * Being private, it keeps outside code from making further instances, so platforms can be
   * compared with `===`.
   */
  private constructor(readonly name: 'wechat' | 'qq' | 'link' | 'qrcode') {}

  get index(): number {
    return SharePlatform.values.indexOf(this);
  }

  toString(): string {
    return `SharePlatform.${this.name}`;
  }
}
