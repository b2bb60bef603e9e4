import { assetUrl } from '../../widgets/asset-url.ts';

/** The pictures of the share sheets, from the app's public folder. */
export const sharePictures = {
  close: assetUrl('images/home/close.svg'),
  modelDefault: assetUrl('images/home/model-default-ic.svg'),
  qq: assetUrl('images/share/share-qq.svg'),
  wechat: assetUrl('images/share/share-wechat.svg'),
  link: assetUrl('images/share/share-link.svg'),
  qrcode: assetUrl('images/share/share-qrcode.svg'),
  linkBig: assetUrl('images/share/share-link-big.svg'),
} as const;
