import { readFileSync } from 'node:fs';
import type { Writable } from 'node:stream';
import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { adminService } from './admin/plugin.js';
import type { Config } from './config.js';
import type { Store } from './db/connect.js';
import { PasswordHasher } from './domain/password.js';
import { registerErrorHandling } from './http/errors.js';
import { forwardTo } from './http/forward.js';
import { KeptReplies } from './gate-log/kept-replies.js';
import { gateLogReader } from './gate-log/readers.js';
import { WaitingReplies } from './gate-log/send.js';
import { SignInLimiter } from './http/rate-limit.js';
import { registerSecurityHeaders } from './http/security-headers.js';
import { serveAdminSite, serveSite } from './http/static-site.js';
import { trustProxyOption } from './http/trusted-proxies.js';
import { siteKeyOf } from './repos/site-key.js';
import type { GateLogContext } from './gate-log/context.js';
import { gatehouseService } from './routes/service.js';

export interface AppOptions {
  config: Config;
  /** null only in forward mode, which keeps no data of its own. */
  store: Store | null;
  /** false in tests; the server passes its pino settings. */
  logger?: FastifyServerOptions['logger'];
  /** The gate log replies this process keeps; made from the settings unless a test holds them. */
  keptReplies?: KeptReplies;
}

const BODY_LIMIT_BYTES = 64 * 1024;

/** "/rest/vehiculos?api_token=…" → "/rest/vehiculos?[redacted]": a query may carry a token. */
export function withoutQuery(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : `${url.slice(0, query)}?[redacted]`;
}

/** Log settings: tokens and passwords never reach a log line, wherever they travel. */
export function loggerSettings(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: withoutQuery(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket.remotePort,
      }),
    },
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.body.password',
        'req.body.password_confirmation',
        'req.body.token',
        'req.body.api_token',
        'req.body.credencial_dispositivo',
      ],
      censor: '[redacted]',
    },
  };
}

/**
 * A client must send its whole request, head and body, within `requestTimeoutMs`, or it gets 408 and
 * the socket is closed: a body that trickles in a byte at a time cannot hold a connection open.
 * Node looks for such requests every `connectionsCheckingInterval`.
 */
function slowClientLimits(config: Config) {
  return {
    headersTimeout: config.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(30_000, Math.max(50, config.requestTimeoutMs / 4)),
  };
}

function httpsOptions(config: Config) {
  if (config.tlsCertFile === null || config.tlsKeyFile === null) {
    return null;
  }
  return {
    cert: readFileSync(config.tlsCertFile),
    key: readFileSync(config.tlsKeyFile),
    ...slowClientLimits(config),
  };
}

export function keptRepliesOf(config: Config): KeptReplies {
  return new KeptReplies({
    windowMs: config.exitWindowHours * 3_600_000,
    limitBytes: config.replyBufferLimitMb * 1024 * 1024,
    ttlMs: config.gateLogCacheMs,
  });
}

/** The whole web server: the gatehouse service (or the forwarder) and the browser build. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, store } = options;
  const https = httpsOptions(config);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: trustProxyOption(config.trustProxy),
    ajv: { customOptions: { allowUnionTypes: true } },
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    requestTimeout: config.requestTimeoutMs,
    ...(https ? { https } : { http: slowClientLimits(config) }),
  }) as unknown as FastifyInstance;

  registerSecurityHeaders(app, https !== null);
  registerErrorHandling(app);
  // Fastify's own 404 would echo the address, query and all, into its reply and its log line.
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'Not Found' });
  });
  app.decorateRequest('gatekeeper', null);

  if (config.upstreamApiRoot !== null) {
    await app.register(forwardTo(config.upstreamApiRoot));
  } else {
    if (store === null) {
      throw new Error('the gatehouse service needs a database');
    }
    // Made at the first start, before any digest is taken under it.
    await siteKeyOf(store.db);
    const context: GateLogContext = {
      store,
      config,
      hasher: new PasswordHasher(config.scryptLogN, config.hashConcurrency, config.hashWaitLimitMs),
      limiter: new SignInLimiter(store.db, {
        perAddress: config.loginLimitPerAddress,
        perLoginAndAddress: config.loginLimitPerRut,
        perLoginFromStrangers: config.loginLimitPerRutDay,
        slowLaneSeconds: config.loginSlowLaneSeconds,
        windowMs: config.loginLimitWindowMinutes * 60_000,
      }),
      keptReplies: options.keptReplies ?? keptRepliesOf(config),
      gateLogReader: gateLogReader(store, config.gateLogReaders, app.log),
      waitingReplies: new WaitingReplies(config.replyBufferLimitMb * 1024 * 1024),
    };
    // Best effort: until it is measured, each hashing thread has one sign-in waiting at most.
    context.hasher.measure().catch(() => undefined);
    app.addHook('onClose', () => {
      context.keptReplies.close();
      return context.gateLogReader.close();
    });
    await app.register(gatehouseService(context, []), { prefix: '/rest' });
    await app.register(gatehouseService(context, config.corsOrigins), { prefix: '/public' });
    await app.register(adminService(context), { prefix: '/admin/api' });
    await serveAdminSite(app, config.wwwAdminDir);
  }
  await serveSite(app, config.wwwDir);
  return app;
}
