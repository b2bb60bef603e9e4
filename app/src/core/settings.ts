/**
 * Fixed build settings, in one place. Each value comes from the build environment (Vite's
 * `import.meta.env` in the browser, `process.env` in Node) with the default below.
 */
type Env = Record<string, string | undefined>;

function readEnv(): Env {
  const fromVite = (import.meta as { env?: Env }).env;
  const fromNode = (globalThis as { process?: { env?: Env } }).process?.env ?? {};
  return { ...fromNode, ...(fromVite ?? {}) };
}

const env = readEnv();

function setting(name: string, fallback: string): string {
  const value = env[`VITE_${name}`] ?? env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

const baseUrl = (() => {
  const raw = setting('TESSLY_BASE_URL', 'http://localhost:8787/');
  return raw.endsWith('/') ? raw : `${raw}/`;
})();

export const settings = {
  /** Service base URL; every endpoint path and web page fragment resolves against it. */
  baseUrl,
  /** Host of the service base URL, accepted in links. */
  serviceHost: setting('TESSLY_SERVICE_HOST', hostOf(baseUrl)),
  /** Host of the web site, also accepted in "/openApp" links. */
  webSiteHost: setting('TESSLY_WEB_SITE_HOST', hostOf(baseUrl)),
  /** Whether this is a development build (console pretty-printer prints only then). */
  isDevelopment: setting('TESSLY_DEVELOPMENT', env.MODE === 'production' ? 'false' : 'true') === 'true',
  wechatAppId: setting('TESSLY_WECHAT_APP_ID', ''),
  wechatUniversalLink: setting('TESSLY_WECHAT_UNIVERSAL_LINK', ''),
  qqAppId: setting('TESSLY_QQ_APP_ID', ''),
  qqUniversalLink: setting('TESSLY_QQ_UNIVERSAL_LINK', ''),
  /** Analytics app keys: 24 lower-case hexadecimal characters each. */
  analyticsAndroidKey: setting('TESSLY_ANALYTICS_ANDROID_KEY', '000000000000000000000000'),
  analyticsIosKey: setting('TESSLY_ANALYTICS_IOS_KEY', '000000000000000000000000'),
  oneLoginAndroidKey: setting('TESSLY_ONE_LOGIN_ANDROID_KEY', ''),
  oneLoginIosKey: setting('TESSLY_ONE_LOGIN_IOS_KEY', ''),
  /**
   * Access code of the support log console. A support convenience, not a secret: it ships in the
   * app's script, where anyone can read it. The console therefore shows nothing that would matter
   * if anyone opened it: the login token, SMS codes and mobile numbers are masked before an entry is
   * kept, so what it shows, copies and shares holds none of them.
   */
  logConsoleAccessCode: setting('TESSLY_LOG_CONSOLE_ACCESS_CODE', 'vorpi'),
  storePackageId: setting('TESSLY_STORE_PACKAGE_ID', 'com.tessly.orvu'),
  /** The About page's three maker lines: web address, web-registration number, rights holder. */
  makerWebsite: setting('TESSLY_MAKER_WEBSITE', 'www.tessly.example'),
  makerRegistration: setting('TESSLY_MAKER_REGISTRATION', '网站备案号：未备案（参考版本）'),
  makerCopyright: setting('TESSLY_MAKER_COPYRIGHT', 'Copyright © 2026 墨橙CAD看图 版权所有'),
} as const;

export type Settings = typeof settings;
