// The one Material 2 colour that Paper's shadow helper reads. It imports the whole palette as a
// namespace, which keeps every colour of it in the web bundle.
export const black = '#000000';
