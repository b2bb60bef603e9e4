import background from '../../../public/images/home/background-top.svg?raw';
import banner from '../../../public/images/home/home-banner.svg?raw';
import header from '../../../public/images/home/home-header.svg?raw';
import question from '../../../public/images/home/home-question.svg?raw';
import refresh from '../../../public/images/home/home-refresh.svg?raw';
import search from '../../../public/images/home/home-search.svg?raw';
import service from '../../../public/images/home/home-service.svg?raw';
import stateLogin from '../../../public/images/home/state-login.svg?raw';
import { scopedSvg } from '../../widgets/inline-picture.tsx';

/** As `object-fit: cover` does for an `<img>`: the picture fills its box, cut at the edges. */
const cover = (svg: string) => svg.replace('<svg ', '<svg preserveAspectRatio="xMidYMid slice" ');

/**
 * The pictures of home's first screen as SVG text, drawn in the page (`InlinePicture`): the same
 * files the public folder serves, bundled with home's code.
 */
export const homeInlinePictures = {
  backgroundTop: scopedSvg('home-background-top', background),
  header: scopedSvg('home-header', header),
  service: scopedSvg('home-service', service),
  question: scopedSvg('home-question', question),
  banner: cover(scopedSvg('home-banner', banner)),
  refresh: scopedSvg('home-refresh', refresh),
  search: scopedSvg('home-search', search),
  stateLogin: scopedSvg('home-state-login', stateLogin),
} as const;
