// Shared by both stacks (the phones' and the web's own): what lies open over the top screen is
// asked first when the browser's Back arrives.
type BackInterceptor = () => boolean;
const backInterceptors: BackInterceptor[] = [];

/**
 * Asks `interceptor` before the browser's Back closes the top screen: when it answers true it has
 * spent the Back itself (on a dialog or side menu over the screen) and the screen stays.
 */
export function beforeBack(interceptor: BackInterceptor): () => void {
  backInterceptors.push(interceptor);
  return () => {
    const i = backInterceptors.indexOf(interceptor);
    if (i >= 0) backInterceptors.splice(i, 1);
  };
}

/** Whether something open over the top screen took the Back. */
export function backTakenByLayer(): boolean {
  return backInterceptors.some((interceptor) => interceptor());
}
