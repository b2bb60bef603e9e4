import { assetUrl } from '../../widgets/asset-url.ts';

const picture = (name: string) => assetUrl(`images/home/${name}.svg`);
// Pictures with texts in them, shown at start: as SVG each would be a document of its own (laid
// out, its fonts looked up) while home draws; a WebP is only decoded. Their SVGs are the sources.
const raster = (name: string) => assetUrl(`images/home/${name}.webp`);

/** The pictures of the home, search and praise screens, from the app's public folder. */
export const homePictures = {
  backgroundTop: picture('background-top'),
  logo: raster('home-logo'),
  header: picture('home-header'),
  service: picture('home-service'),
  question: picture('home-question'),
  banner: picture('home-banner'),
  local: raster('home-local'),
  wechat: raster('home-wechat'),
  refresh: picture('home-refresh'),
  search: picture('home-search'),
  stateLogin: picture('state-login'),
  state404: picture('state-404'),
  stateEmpty: picture('state-empty'),
  modelDefault: picture('model-default-ic'),
  delete: picture('delete'),
  share: picture('share'),
  close: picture('close'),
  emptyIc: picture('empty-ic'),
  praiseBackground: picture('praise-background'),
  praiseClose: picture('praise-close'),
  back: picture('back'),
} as const;
