// Development on the web: Expo's dev server passes every /api/ request on to the store backend, so
// the app talks to its own page's origin (no base URL setting, no cross-origin cookies) while the
// backend runs apart. The backend's address comes from VELMORA_API_PROXY (default: the backend's
// own default, http://127.0.0.1:8080).
const http = require('node:http');
const https = require('node:https');

const DEFAULT_TARGET = 'http://127.0.0.1:8080';

function isApi(url) {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Names no other site can point at this machine: loopback's name and address literals. */
function isFixedName(hostname) {
  return (
    hostname === 'localhost' || /^\d{1,3}(\.\d{1,3}){3}$/.test(hostname) || /^\[[\da-f:.]+\]$/.test(hostname)
  );
}

/**
 * Whether the request comes from the dev server's own page: the browser wrote an Origin equal to
 * the address it asked (its Host). The backend cannot know the dev server's address, so the proxy
 * vouches for its own page, and for nothing else: a page of another site keeps its Origin and
 * the backend refuses it. A name a site could point here by DNS (rebinding) is not vouched for.
 */
function fromOwnPage(headers) {
  if (typeof headers.origin !== 'string' || typeof headers.host !== 'string') return false;
  let page;
  let asked;
  try {
    page = new URL(headers.origin);
    asked = new URL(`${page.protocol}//${headers.host}`);
  } catch {
    return false;
  }
  return (
    (page.protocol === 'http:' || page.protocol === 'https:') &&
    page.origin === headers.origin.toLowerCase() &&
    page.host === asked.host &&
    isFixedName(page.hostname)
  );
}

/** A connect middleware that forwards /api/ to the target and leaves everything else to `next`. */
function apiProxy(target = process.env.VELMORA_API_PROXY || DEFAULT_TARGET) {
  const base = new URL(target);
  const client = base.protocol === 'https:' ? https : http;
  return (req, res, next) => {
    if (!req.url || !isApi(req.url)) return next();
    // The dev server's own page calls the backend as if the backend had served it.
    const headers = fromOwnPage(req.headers) ? { ...req.headers, origin: base.origin } : req.headers;
    const upstream = client.request(
      {
        protocol: base.protocol,
        hostname: base.hostname,
        port: base.port,
        method: req.method,
        path: req.url,
        headers,
      },
      (answer) => {
        // Header by header, over what Expo's middleware has already set: writeHead with raw
        // header lines would then keep only the last of several Set-Cookie lines.
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined) res.setHeader(name, value);
        }
        res.writeHead(answer.statusCode || 502);
        answer.pipe(res);
      },
    );
    upstream.on('error', (error) => {
      if (res.headersSent) return res.destroy(error);
      res.writeHead(502, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(
        JSON.stringify({
          success: false,
          message: `El servidor de la tienda no responde en ${base.origin}.`,
        }),
      );
    });
    req.pipe(upstream);
  };
}

/** Adds the /api/ proxy in front of Metro's own middleware. */
function withApiProxy(config, target) {
  const previous = config.server && config.server.enhanceMiddleware;
  const proxy = apiProxy(target);
  return {
    ...config,
    server: {
      ...config.server,
      enhanceMiddleware: (middleware, server) => {
        const inner = previous ? previous(middleware, server) : middleware;
        return (req, res, next) => proxy(req, res, () => inner(req, res, next));
      },
    },
  };
}

module.exports = { apiProxy, withApiProxy, fromOwnPage, DEFAULT_TARGET };
