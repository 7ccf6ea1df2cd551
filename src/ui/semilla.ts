/** The toolkit's standard teal, the one seed of the colour scheme. */
export const SEMILLA_TEAL = 0xff009688;
