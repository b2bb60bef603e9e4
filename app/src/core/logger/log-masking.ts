/**
 * What the app log never keeps in the clear: SMS codes and mobile numbers. The service's logs mask
 * them the same way; whoever reads the log console, a copied log or a shared log file sees
 * "138****5678" and "***".
 */

// "mobileCode": "246810", mobileCode=246810, "code": "246810", code=246810, 'code': 246810. A bare
// `code: 600001`, as the one-click sign-in plug-in's result maps print, is a status, not an SMS code;
// an envelope's "code": 200 keeps its status too (codes of four to eight digits only).
const CODE_MEMBER =
  /((?:["']?\bmobileCode\b["']?\s*[:=]|["']code["']\s*:|\bcode\s*=)\s*["']?)(\d{4,8})(?=["'\s,;&}\]]|$)/gi;
// A mainland mobile number on its own (not inside a longer run of digits or letters, as in a hash),
// with or without the country code.
const MOBILE = /(?<![0-9A-Za-z])((?:\+?86[- ]?)?1[3-9]\d)\d{4}(\d{4})(?![0-9A-Za-z])/g;

/** A mobile number as logs show it: "138****5678". */
export function maskMobile(mobile: string): string {
  return mobile.replace(MOBILE, '$1****$2');
}

/** The text with every SMS code member and mobile number masked. */
export function maskLogText(text: string): string {
  return maskMobile(text.replace(CODE_MEMBER, '$1***'));
}
