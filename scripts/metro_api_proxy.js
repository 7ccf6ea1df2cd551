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

/** A connect middleware that forwards /api/ to the target and leaves everything else to `next`. */
function apiProxy(target = process.env.VELMORA_API_PROXY || DEFAULT_TARGET) {
  const base = new URL(target);
  const client = base.protocol === 'https:' ? https : http;
  return (req, res, next) => {
    if (!req.url || !isApi(req.url)) return next();
    // The Host header travels unchanged: the backend then sees the page's own origin and treats
    // the dev server's requests as same-origin ones.
    const upstream = client.request(
      {
        protocol: base.protocol,
        hostname: base.hostname,
        port: base.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode || 502, answer.rawHeaders);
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

module.exports = { apiProxy, withApiProxy, DEFAULT_TARGET };
