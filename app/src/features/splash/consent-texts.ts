/*
 * Holds the fixed wording of the consent card and builds the addresses of the two agreement pages
 * from the configured base URL.
 */
import { settings } from '../../core/settings.ts';

export const CONSENT_TITLE = '用户协议与隐私保护';
export const CONSENT_GREETING = '感谢您选择墨橙CAD看图APP!';
/**
 * The policy sentence is split in three so that the card can wrap the middle piece in a link; the
 * pieces must still read as one sentence when joined.
 */
export const CONSENT_POLICY_BEFORE = '我们会遵循隐私政策收集、使用您的信息，但不会仅因您同意本';
export const CONSENT_POLICY_LINK = '《隐私权政策》';
export const CONSENT_POLICY_AFTER = '而采用强制拥绑的方式一揽子收集个人信息。';
export const CONSENT_DEVICE_INTRO =
  '为保障产品正常启动和运行，为您提供基本功能服务，您须授权我们收集必需的设备信息:';
export const CONSENT_DEVICE_DETAILS =
  '设备信息具体包括唯一设备识别码、登录IP地址设备型号、设备名称、设备标识、语言设置、操作系统和应用程序版本、接入网络的方式、网络质量数据移动网络信息(包括运营商名称)、产品版本号、设备所在位置相关信息(包括您授权我们获取的地理位置信息您是否同意授权我们收集上述设备信息?';
export const DISAGREE_TEXT = '不同意';
export const AGREE_TEXT = '同意';

/** The service's agreement pages. */
export const PRIVACY_PATH = '#/clause/privacy';
export const TERMS_PATH = '#/clause/terms';

/**
 * Reads the setting on every call, so a base URL changed later is followed.
 */
export function privacyUrl(): string {
  return `${settings.baseUrl}${PRIVACY_PATH}`;
}

export function termsUrl(): string {
  return `${settings.baseUrl}${TERMS_PATH}`;
}
