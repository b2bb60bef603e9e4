import { isBlank } from '@tessly/core';
import { ConfigPref } from '../../core/config/config-pref.ts';
import { settings } from '../../core/settings.ts';

/** Fragments of the service's own pages, used where the service gave no link. */
export const HELP_FRAGMENT = '#/help';
export const CONTACT_FRAGMENT = '#/contactUs';
export const WECHAT_HELP_FRAGMENT = '#/helpDetail?id=1';

function linkOr(link: string | null | undefined, fragment: string): string {
  return isBlank(link) ? `${settings.baseUrl}${fragment}` : (link as string);
}

/** The pages the home screen opens, read from the stored links at the moment of the tap. */
export const HomeLinks = {
  help(): string {
    return linkOr(ConfigPref.instance.webUrl.helpCenterUrl, HELP_FRAGMENT);
  },
  contact(): string {
    return linkOr(ConfigPref.instance.webUrl.contactUsUrl, CONTACT_FRAGMENT);
  },
  wechatHelp(): string {
    return linkOr(ConfigPref.instance.webUrl.useSoftHelpUrl, WECHAT_HELP_FRAGMENT);
  },
};
