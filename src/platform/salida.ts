/**
 * Android and iOS: an application is not left by reloading a page, so there is nothing to ask
 * before leaving it.
 */
export function preguntarAntesDeSalir(_preguntar: boolean, _motivo: string): void {}
