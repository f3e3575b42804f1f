// Builds the cloud service as a Fastify instance without listening: the operations under
// /zefraKelvane/, the photo addresses, /healthz and /readyz, and the built app at "/".
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import Fastify, { LogController } from 'fastify';
import { DEVICE_TOKEN_HEADER, MAX_PHOTO_BYTES, STATUS } from '@kelvane/protocol';
import { createAccounts } from './accounts.ts';
import type { BodyBudget } from './budget.ts';
import { createClientMemory, useBodyBudget } from './budget.ts';
import { createDeviceTokens } from './device-tokens.ts';
import type { ConnectionGuard } from './connections.ts';
import { guardConnections } from './connections.ts';
import { openStorage } from './db/open.ts';
import { createJobs, systemClock } from './jobs.ts';
import { createGuard } from './guard.ts';
import { databaseIdentity } from './identity.ts';
import type { Counters } from './limits.ts';
import { memoryCounters, postgresCounters, redisCounters } from './limits.ts';
import { createMailer, messageIdDomain } from './mail.ts';
import type { PhotoStore } from './photos.ts';
import { createPhotoSigner, createPhotoStore } from './photos.ts';
import { createProducts } from './products.ts';
import { createChangeFeed } from './changes.ts';
import type { ChangeSignal } from './live.ts';
import { createLiveHub, memorySignal, postgresSignal, redisSignal } from './live.ts';
import { changesRoutes } from './routes/changes.ts';
import { createAlertChoices } from './alerts/choices.ts';
import type { Digest } from './alerts/digest.ts';
import { createDigest } from './alerts/digest.ts';
import { addEditRoute } from './routes/addEdit.ts';
import { alertRoutes } from './routes/alerts.ts';
import type { RouteContext } from './routes/common.ts';
import {
  Refusal,
  checkBeforeParse,
  outOfSpace,
  refuse,
  tooMany,
  unavailable,
} from './routes/common.ts';
import { createPeeker } from './peek.ts';
import { fileUploadRoute } from './routes/fileUpload.ts';
import { healthRoute } from './routes/health.ts';
import { loginRoute } from './routes/login.ts';
import { photoRoute } from './routes/photos.ts';
import { documentRoute } from './routes/documents.ts';
import { registerRoute } from './routes/register.ts';
import { resendRoute } from './routes/resend.ts';
import { signOutOthersRoute } from './routes/signOutOthers.ts';
import { householdRoutes } from './routes/household.ts';
import { createHouseholds } from './household/households.ts';
import { verifyRoute } from './routes/verify.ts';
import { useJsonParser } from './json.ts';
import { shedWhenLagging } from './shedding.ts';
import { checkKeyFingerprint } from './key-check.ts';
import { loadKeys } from './secrets.ts';
import { closeAfterEarlyAnswers } from './early-answers.ts';
import { isOutOfSpace, watchSpace } from './space.ts';
import { unavailableStore } from './unavailable.ts';
import { serveApp, serviceSecurityHeaders, useCompression, useSecurityHeaders } from './webapp.ts';
import type { Settings } from './settings.ts';

/** Seconds a shed request is told to wait. */
const SHED_RETRY_AFTER_S = 5;

/** A logged address never carries a photo signature, a feed or unsubscribe token, or a query. */
export function loggedUrl(url: string): string {
  return (
    url
      .split('?')[0]!
      .replace(/\/(photos|documents)\/[^/]+\//, '/$1/…/')
      // The feed's and the unsubscribe address's tokens are their secrets.
      .replace(/^\/(calendar|digest\/unsubscribe)\/.*/, '/$1/…')
      .slice(0, 300)
  );
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The e-mail digest, for tests that run it on their own clock. */
    kelvaneDigest: Digest;
    /** The connections held now, for the tests of the caps. */
    kelvaneConnections: ConnectionGuard;
    /** The bytes of large bodies in flight, for the tests of the budget. */
    kelvaneBodies: BodyBudget;
  }
}

/**
 * From this size on, a body's credentials are read on a worker thread and tested before the body
 * is parsed: parsing 256 KiB of JSON costs the event loop a few milliseconds, 16 MiB a second.
 */
const LARGE_BODY_BYTES = 256 * 1024;

/** Limit counters that every process on one store shares: Redis, else PostgreSQL, else memory. */
function openCounters(settings: Settings, now: () => number): Promise<Counters> {
  if (settings.redisUrl !== undefined) return redisCounters(settings.redisUrl, now);
  if (settings.databaseUrl !== undefined)
    return postgresCounters(settings.databaseUrl, settings.databaseSchema, now);
  return Promise.resolve(memoryCounters(now));
}

/**
 * The nudges of the change feed between the processes on one store: Redis where it is set, else
 * PostgreSQL, else within this process. `identity` keeps databases on one server apart.
 */
function openSignal(
  settings: Settings,
  identity: string,
  log: { warn(obj: object, msg: string): void },
): Promise<ChangeSignal> {
  if (settings.redisUrl !== undefined)
    return redisSignal(settings.redisUrl, `kelvane:changes:${identity}`, log);
  if (settings.databaseUrl !== undefined)
    return postgresSignal(settings.databaseUrl, `kelvane_changes_${identity}`, log);
  return Promise.resolve(memorySignal());
}

/**
 * Opens the storage (migrating it), then builds the service. Close the instance to close the
 * storage. Tests use `inject` on it, or `startServer` for a real port.
 */
export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const keys = loadKeys(settings.dataDir, settings.secretKey);
  const storage = await openStorage(settings);

  const https =
    settings.tlsCertFile !== undefined && settings.tlsKeyFile !== undefined
      ? { cert: fs.readFileSync(settings.tlsCertFile), key: fs.readFileSync(settings.tlsKeyFile) }
      : null;
  // Answers made outside the routes (a path that does not decode, a stalled body) carry the
  // security headers too.
  const plainHeaders = serviceSecurityHeaders(settings);
  const app = Fastify({
    ...(https ? { https } : {}),
    trustProxy: settings.trustProxy,
    bodyLimit: settings.limits.smallBodyBytes,
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: settings.logLevel,
      ...(settings.logStream ? { stream: settings.logStream } : {}),
      // Plugins may log headers (multipart does, at trace): the Authorization header is in them.
      redact: { paths: ['headers', '*.headers', 'req.headers'], remove: true },
      // Only the method and a cleaned path: no headers, no query, no signature, no body.
      serializers: {
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          url: loggedUrl(req.url),
        }),
      },
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A path that does not decode (a stray "%") is answered in the service's own form too.
    frameworkErrors: (_err, _request, reply) => {
      void reply.headers(plainHeaders);
      void refuse(
        reply as unknown as FastifyReply,
        STATUS.badRequest,
        'the address does not decode',
      );
    },
  }) as unknown as FastifyInstance;

  try {
    await checkKeyFingerprint(storage.kysely, keys, settings.rotateSecretKey, app.log);
  } catch (err) {
    await storage.database.close();
    throw err;
  }

  let acceptFailures = 0;
  const connections = guardConnections(app.server, {
    bodyIdleMs: settings.limits.bodyIdleMs,
    requestDeadlineMs: settings.limits.requestDeadlineMs,
    // Behind a proxy of our own every connection comes from the proxy.
    perClient: settings.trustProxy ? 0 : settings.limits.connectionsPerClient,
    total: settings.limits.connections,
    headers: plainHeaders,
    onAcceptError: (err) => {
      // Once, then every thousandth: a flood must not fill the log either.
      if (acceptFailures++ % 1000 === 0)
        app.log.warn(
          { errCode: err.code, failures: acceptFailures },
          'a connection could not be accepted',
        );
    },
  });

  const mailer = createMailer(
    {
      smtpUrl: settings.smtpUrl,
      mailFrom: settings.mailFrom,
      outboxDir: path.join(settings.dataDir, 'outbox'),
    },
    app.log,
  );
  // Scheduled work of this service goes through `jobs`, so that it runs in one process at a
  // time when several share the database (see jobs.ts). Closing waits for runs in progress
  // before the storage closes.
  // Every "now" of the service: a test passes a clock it moves (`settings.clock`).
  const clock = settings.clock ?? systemClock;
  const now = (): number => clock.now();
  const jobs = createJobs({
    database: storage.database,
    kysely: storage.kysely,
    clock,
    log: app.log,
  });
  app.addHook('onClose', async () => {
    await jobs.close();
    await photos.close();
    mailer.close();
    await storage.database.close();
  });
  try {
    await jobs.ready();
  } catch (err) {
    await storage.database.close();
    throw err;
  }

  let photos: PhotoStore;
  if (settings.s3 !== undefined) {
    // The SDK loads only for a service that keeps its photos in a bucket.
    const { createS3PhotoStore } = await import('./photos-s3.ts');
    const s3 = createS3PhotoStore(settings.s3);
    try {
      await s3.verify();
    } catch (err) {
      await s3.close();
      await storage.database.close();
      throw err;
    }
    photos = s3;
  } else {
    photos = createPhotoStore(settings.dataDir);
  }
  // Uploads cut short by a killed service leave their temporary file; a minute of quiet tells
  // them from an upload that another service on the same folder still writes. The sweep runs
  // beside the service (it reads every product's folder).
  void jobs.runOnce('photo-sweep', 0, async () => {
    const files = await photos.sweep(60_000, clock.now());
    if (files > 0) app.log.info({ files }, 'removed temporary files of unfinished uploads');
  });

  const counters = await openCounters(settings, now).catch(async (err: unknown) => {
    await storage.database.close();
    throw err;
  });
  app.addHook('onClose', async () => {
    await counters.close();
  });

  const identity = await databaseIdentity(storage.kysely);
  // Unsubscribe links are signed for this database: a link mailed by a database since replaced
  // (whose account ids start again at 1) unsubscribes nobody.
  const unsubscribeKey = crypto.createHmac('sha256', keys.unsubscribe).update(identity).digest();
  const signal = await openSignal(settings, identity, app.log).catch(async (err: unknown) => {
    await counters.close();
    await storage.database.close();
    throw err;
  });
  const live = createLiveHub(signal);
  // Open channels end first, so the close does not wait on them; the signal goes after them.
  app.addHook('preClose', async () => {
    live.endAll();
  });
  app.addHook('onClose', async () => {
    await signal.close();
  });

  const space = watchSpace(settings.dataDir, settings.databaseUrl !== undefined, now);
  const alertChoices = createAlertChoices(storage.database, storage.alertStatements, now);
  const ctx: RouteContext = {
    settings,
    database: storage.database,
    accounts: createAccounts(storage.database, storage.statements, keys.passcode, now),
    products: createProducts(storage.database, storage.statements, now, signal.publish),
    changes: createChangeFeed(storage.database, storage.statements),
    live,
    connections,
    photos,
    signer: createPhotoSigner(keys.photo, identity),
    mailer,
    guard: createGuard(settings.limits, counters, now),
    space,
    alertChoices,
    clients: createClientMemory(),
    deviceTokens: createDeviceTokens(storage.database, storage.statements, now),
    households: createHouseholds(
      storage.database,
      storage.statements,
      storage.householdStatements,
      now,
      signal.publish,
    ),
  };

  useSecurityHeaders(app, plainHeaders);
  // While draining, each answer ends its connection: a kept-alive idle one would hold the close.
  let draining = false;
  app.addHook('preClose', async () => {
    draining = true;
  });
  const digest = createDigest({
    db: storage.database,
    st: storage.statements,
    ast: storage.alertStatements,
    hst: storage.householdStatements,
    mailer,
    unsubscribeKey,
    publicBaseUrl: settings.publicBaseUrl,
    now: () => clock.now(),
    log: app.log,
    identity,
    mailDomain: messageIdDomain(settings.mailFrom),
  });
  app.decorate('kelvaneDigest', digest);
  app.decorate('kelvaneConnections', connections);
  // Each process looks every interval; the job's lock lets one at a time run it, and the
  // digest's ledger keeps each mail to one even so.
  if (settings.digestIntervalMs > 0) {
    jobs.schedule('alert-digest', { everyMs: 0, checkMs: settings.digestIntervalMs }, async () => {
      const { queued, sent } = await digest.runOnce();
      if (queued + sent > 0) app.log.info({ queued, sent }, 'digest run');
    });
  }

  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });
  closeAfterEarlyAnswers(app);
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? loggedUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal) {
      return err.waitMs > 0 ? tooMany(reply, err.waitMs) : refuse(reply, err.status, err.message);
    }
    const status = err.statusCode ?? 500;
    if (isOutOfSpace(err)) {
      space.noteFull(err);
      request.log.warn({ errCode: err.code, errMessage: err.message }, 'out of space');
      return outOfSpace(reply);
    }
    const away = unavailableStore(err);
    if (away !== undefined) {
      request.log.warn({ store: away, errMessage: err.message }, 'a store is unavailable');
      return unavailable(reply, `the ${away} is unavailable; try again shortly`);
    }
    if (err.code === 'KELVANE_PEEK_BUSY') {
      return unavailable(reply, 'the service is busy; try again shortly');
    }
    if (err.validation)
      return refuse(reply, STATUS.badRequest, `${err.validationContext ?? 'body'}: ${err.message}`);
    if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
      return refuse(reply, STATUS.tooLarge, 'the body is larger than this operation accepts');
    }
    if (status >= 400 && status < 500) {
      // The message can quote the body (a JSON syntax error does), so it goes to the client only.
      return reply.code(status).send({ code: status, response: { error: err.message } });
    }
    request.log.error(
      { errType: err.name, errCode: err.code, errMessage: err.message, stack: err.stack },
      'request failed',
    );
    return refuse(reply, STATUS.serverError, 'internal server error');
  });
  app.setNotFoundHandler((_request, reply) =>
    refuse(reply, STATUS.notFound, 'no such operation or file'),
  );

  useJsonParser(app);
  if (settings.allowedOrigins.length > 0) {
    // Pages of the listed origins may call the operations and fetch the photos; any other
    // origin gets no CORS header, so its browser keeps the answer from it. No cookies are used:
    // the passcode travels in the body or the Authorization header.
    const allowed = new Set(settings.allowedOrigins);
    await app.register(fastifyCors, {
      origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin.toLowerCase())),
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization', DEVICE_TOKEN_HEADER],
      maxAge: 600,
    });
  }

  const bodies = useBodyBudget(
    app,
    {
      totalBytes: settings.limits.bodyBytesInFlight,
      perClient: settings.limits.largeBodiesPerClient,
      largeFromBytes: LARGE_BODY_BYTES,
    },
    ctx.clients,
  );
  app.decorate('kelvaneBodies', bodies);
  const peeker = createPeeker();
  app.addHook('onClose', () => peeker.close());
  useJsonParser(app, {
    peeker,
    fromBytes: LARGE_BODY_BYTES,
    known: (request) => ctx.clients.known(request.ip),
    check: (request, found) => checkBeforeParse(ctx, request, found, STATUS.credentialMismatch),
  });
  shedWhenLagging(app, settings.maxEventLoopDelayMs, SHED_RETRY_AFTER_S);
  // Before the routes: compression hooks onto the routes registered after it.
  await useCompression(app);
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_PHOTO_BYTES },
    throwFileSizeLimit: true,
  });
  for (const route of [
    registerRoute,
    verifyRoute,
    loginRoute,
    resendRoute,
    signOutOthersRoute,
    householdRoutes,
    addEditRoute,
    fileUploadRoute,
    photoRoute,
    documentRoute,
    healthRoute,
    changesRoutes,
  ]) {
    route(app, ctx);
  }
  alertRoutes(app, ctx, {
    choices: alertChoices,
    statements: storage.statements,
    unsubscribeKey,
  });

  await serveApp(app, settings);
  return app;
}
