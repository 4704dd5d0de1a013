import type { FastifyInstance } from 'fastify';

// Own origin only. The app decodes QR codes with WebAssembly in a worker, shows camera frames from a
// media stream, and its UI kit sets inline styles; nothing else is loosened.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// The service's replies hold tokens and visitors' data: no browser or proxy may keep them.
const serviceAddress = /^\/+(rest|public)(\/|\?|$)/;

export function registerSecurityHeaders(app: FastifyInstance, https: boolean): void {
  // On send, so that it holds over whatever a route or the upstream of forward mode set.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (serviceAddress.test(request.url)) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers({
      'content-security-policy': contentSecurityPolicy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
    });
    if (https) {
      reply.header('strict-transport-security', 'max-age=31536000');
    }
    done();
  });
}
