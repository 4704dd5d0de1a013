import type { FastifyInstance } from 'fastify';
import { signInScreenScriptSource } from './sign-in-screen.mjs';

// Own origin only. The app decodes QR codes with WebAssembly in a worker, shows camera frames from a
// media stream, and its UI kit sets inline styles; the one inline script is the static sign-in
// screen's, allowed by its digest. Nothing else is loosened.
const contentSecurityPolicy = [
  "default-src 'self'",
  `script-src 'self' 'wasm-unsafe-eval' ${signInScreenScriptSource}`,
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

// Headers by which an upstream could still let a CDN keep a reply that says no-store.
const cachingForCdns = ['cdn-cache-control', 'surrogate-control'];

/**
 * The service's replies hold tokens and visitors' data: no browser or proxy may keep them. Called in
 * the scope of the API's routes (the service's, or the forwarder's), it marks every reply of a route
 * that matched there, refusals and the scope's "unknown operation" too, however the address was
 * spelled: the router decodes "/%72est/vehiculos" to "/rest/vehiculos", so the raw address cannot
 * tell. On send, so that it holds over whatever a route or the upstream of forward mode set.
 */
export function forbidStoringReplies(api: FastifyInstance): void {
  api.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    for (const name of cachingForCdns) {
      reply.removeHeader(name);
    }
    done(null, payload);
  });
}

export function registerSecurityHeaders(app: FastifyInstance, https: boolean): void {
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
