import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

export const DEFAULT_TARGET: string;
/** A connect middleware that forwards /api/ to the target and leaves everything else to `next`. */
export function apiProxy(target?: string): Middleware;
/** Whether the request comes from the dev server's own page (its Origin is the address it asked). */
export function fromOwnPage(headers: IncomingHttpHeaders): boolean;
/** Metro's config with the /api/ proxy in front of its own middleware. */
export function withApiProxy<C extends { server?: object }>(config: C, target?: string): C;
