/**
 * What the keyboard's Tab can reach on the web: where a screen that comes to the top puts focus
 * when it has no title, and what a focus trap goes round.
 */
export const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
