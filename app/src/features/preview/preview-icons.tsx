/** The small pictures of the viewer page, drawn inline so that they need no files. */

export function ShareIcon({ size = 20 }: { size?: number | string }) {
  // The strokes use `currentColor`, so the icon takes the text colour around it. A number for
  // `size` means pixels, while a string such as "100%" fills the parent.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <circle cx="18" cy="5" r="3" />
      <circle cx="6" cy="12" r="3" />
      <circle cx="18" cy="19" r="3" />
      <path d="M8.6 13.5l6.8 4M15.4 6.5l-6.8 4" />
    </svg>
  );
}

/**
 * The colour is inherited here too. The svg is hidden from assistive technology, so a button
 * holding only this icon needs its own label.
 */
export function CloseIcon({ size = 20 }: { size?: number | string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      aria-hidden="true"
    >
      <path d="M6 6l12 12M18 6L6 18" />
    </svg>
  );
}

/**
 * The colours are fixed, so the surrounding text colour has no effect. The tick is drawn after the
 * disc because later SVG shapes cover earlier ones.
 */
export function CheckIcon({ size = 20 }: { size?: number | string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="11" fill="#04BCAA" />
      <path
        d="M7 12.5l3.2 3.2L17 9"
        fill="none"
        stroke="#fff"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function WechatIcon({ size = 20 }: { size?: number | string }) {
  // The order of the shapes matters: the second bubble overlaps the first, and its green outline
  // keeps the two apart. The eyes come last, or the white bubbles would hide them.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="12" fill="#07C160" />
      <ellipse cx="9.6" cy="10.4" rx="5" ry="4.1" fill="#fff" />
      <ellipse cx="14.8" cy="14.1" rx="4.2" ry="3.4" fill="#fff" stroke="#07C160" strokeWidth="0.8" />
      <circle cx="7.9" cy="9.6" r="0.75" fill="#07C160" />
      <circle cx="11.3" cy="9.6" r="0.75" fill="#07C160" />
      <circle cx="13.4" cy="13.6" r="0.6" fill="#07C160" />
      <circle cx="16.2" cy="13.6" r="0.6" fill="#07C160" />
    </svg>
  );
}

/**
 * The disc's radius of 12 fills the 24-unit box to its edges, so any spacing has to come from the
 * layout around it.
 */
export function QQIcon({ size = 20 }: { size?: number | string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="12" fill="#12B7F5" />
      <path
        d="M12 4.6c-2.9 0-4.6 2.3-4.6 5.1 0 .7-.9 2.2-1.4 3.6-.5 1.5-.2 2.4.4 2.3.4-.1 1-.9 1-.9s.3 1.4 1.4 2.2c-.9.3-1.6.8-1.3 1.3.4.6 2.8.4 4.5 0 1.7.4 4.1.6 4.5 0 .3-.5-.4-1-1.3-1.3 1.1-.8 1.4-2.2 1.4-2.2s.6.8 1 .9c.6.1.9-.8.4-2.3-.5-1.4-1.4-2.9-1.4-3.6 0-2.8-1.7-5.1-4.6-5.1z"
        fill="#fff"
      />
    </svg>
  );
}
