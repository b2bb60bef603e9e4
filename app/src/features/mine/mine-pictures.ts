import { assetUrl } from '../../widgets/asset-url.ts';

const picture = (name: string) => assetUrl(`images/mine/${name}.svg`);

/** The pictures of the personal centre and the account pages, from the app's public folder. */
export const minePictures = {
  backgroundTop: assetUrl('images/home/background-top.svg'),
  headerDefault: picture('mine-header-default'),
  question: picture('mine-question'),
  delete: picture('mine-delete'),
  privacy: picture('mine-privacy'),
  service: picture('mine-service'),
  about: picture('mine-about'),
  close: picture('close'),
  closeGray: picture('close-gray'),
  deleteWarn: picture('delete-warn'),
  logo: assetUrl('images/logo.svg'),
} as const;
