import { ConfigPref } from '../../core/config/config-pref.ts';
import { settings } from '../../core/settings.ts';

export type MineLink = 'help' | 'privacy' | 'contact';

const DEFAULT_FRAGMENT: Record<MineLink, string> = {
  help: '#/help',
  privacy: '#/clause/privacy',
  contact: '#/contactUs',
};

function isBlank(value: string | null | undefined): boolean {
  return value === null || value === undefined || value.trim() === '';
}

/** The stored address of a page, read now, or the service's own page when it is blank. */
export function mineLinkUrl(link: MineLink): string {
  const urls = ConfigPref.instance.webUrl;
  const stored =
    link === 'help' ? urls.helpCenterUrl : link === 'privacy' ? urls.privacyUrl : urls.contactUsUrl;
  return isBlank(stored) ? `${settings.baseUrl}${DEFAULT_FRAGMENT[link]}` : (stored as string);
}
