/** What the user sees for any failure without a usable reply. */
export const NETWORK_BUSY_MESSAGE = '网络异常,请稍后再试！';

/** A text the service sends when its configuration is missing. */
export const CONF_SET_MISSING = 'The conf_set file does not exist.';
