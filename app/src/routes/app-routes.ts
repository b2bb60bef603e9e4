/** Every route name of the app. */
export const Routes = {
  splash: '/',
  guide: '/guide',
  main: '/main',
  mine: '/mine',
  search: '/search',
  login: '/login',
  review: '/review',
  picker: '/picker',
  unzip: '/unzip',
  notFound: '/notfound',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];
