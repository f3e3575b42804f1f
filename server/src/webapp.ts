// The built app at "/": the build's brotli and gzip copies sent by Accept-Encoding, hashed files
// cached for a year, the rest revalidated on each visit; the app's `config.json`; the security
// headers of every answer; and compression of large JSON answers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';

/** JSON answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 4 * 1024;

/** A year, the longest a cache keeps anything; hashed files never change under their name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked again each time: the name stays while the content changes. */
const REVALIDATE = 'no-cache';

/**
 * The build puts every file whose name carries its content's hash under `assets/`; Workbox's
 * runtime beside the service worker carries one too.
 */
export function isHashedAsset(relativePath: string): boolean {
  const p = relativePath.replaceAll('\\', '/').replace(/^\/+/, '');
  return p.startsWith('assets/') || /^workbox-[0-9a-f]{8}\.js$/.test(p);
}

/** Cache-Control for a file of the app, by its path below the app's folder. */
export function appCacheControl(relativePath: string): string {
  return isHashedAsset(relativePath) ? IMMUTABLE : REVALIDATE;
}

/**
 * JSON answers above a few KB are compressed as they are sent. Only JSON: photos are JPEG
 * already, and the app's files come compressed from the build. Request bodies are read as
 * sent (no decompression), so the body limits keep meaning what they say.
 */
export async function useCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_FROM_BYTES,
    customTypes: /^application\/json(?:;|$)/,
    encodings: ['br', 'gzip'],
  });
}

/** `serviceAddress` of an app config, when it holds one. */
function configuredAddress(config: unknown): string | undefined {
  if (typeof config !== 'object' || config === null) return undefined;
  const address = (config as { serviceAddress?: unknown }).serviceAddress;
  return typeof address === 'string' && address !== '' ? address : undefined;
}

/** The operator's `config.json` in the app's folder, read when the service starts. */
function readAppConfig(root: string): { readonly body: unknown; readonly address: string } | null {
  try {
    const body: unknown = JSON.parse(fs.readFileSync(path.join(root, 'config.json'), 'utf8'));
    const address = configuredAddress(body);
    return address === undefined ? null : { body, address };
  } catch {
    return null; // no file, or not JSON: the service's own answer holds
  }
}

/**
 * The app reads `config.json` beside its page at each start. An operator's file in the app's
 * folder that names an address wins, as it does on any other host; otherwise the service
 * names the address it knows for itself, `PUBLIC_BASE_URL`, or answers 204 (nothing to say:
 * the app keeps its build value, or the origin, which is this service).
 */
function configRoute(
  app: FastifyInstance,
  settings: Settings,
  config: ReturnType<typeof readAppConfig>,
): void {
  app.get('/config.json', async (_request, reply) => {
    reply.header('cache-control', REVALIDATE);
    const body =
      config?.body ??
      (settings.publicBaseUrl !== undefined ? { serviceAddress: settings.publicBaseUrl } : null);
    if (body === null) return reply.code(204).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });
}

function originOf(address: string | undefined): string | null {
  if (address === undefined) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * The CSP sources of the page's inline scripts (`'sha256-…'`, of each script's exact text), so
 * that those and no other inline scripts run. Scripts with a `src` are the app's own files.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attrs = m[1] ?? '';
    const text = m[2] ?? '';
    if (/\bsrc\s*=/i.test(attrs) || text.trim() === '') continue;
    hashes.add(`'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/** The hashes of the inline scripts of the app's `index.html`, read when the service starts. */
function readPageScriptHashes(root: string): string[] {
  try {
    return inlineScriptHashes(fs.readFileSync(path.join(root, 'index.html'), 'utf8'));
  } catch {
    return []; // no build yet
  }
}

/**
 * Headers of every answer. The page may run only the app's own scripts, the inline scripts of
 * its page by their hashes, and its wasm (the SQLite engine: 'wasm-unsafe-eval'); styles may be inline (the UI kit's components set
 * theirs); pictures come from the service or are the app's own blobs; requests go to the
 * service the app is configured for. No site may frame it.
 */
export function securityHeaders(
  settings: Settings,
  configAddress?: string,
  scriptHashes: readonly string[] = [],
): Readonly<Record<string, string>> {
  const services = [originOf(settings.publicBaseUrl), originOf(configAddress)].filter(
    (o): o is string => o !== null,
  );
  const csp = [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data: ${services.join(' ')}`.trim(),
    "font-src 'self' data:",
    `connect-src 'self' blob: ${services.join(' ')}`.trim(),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  const tls =
    (settings.tlsCertFile !== undefined && settings.tlsKeyFile !== undefined) ||
    settings.publicBaseUrl?.startsWith('https://') === true;
  return {
    'content-security-policy': csp,
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    ...(tls ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  };
}

/**
 * The security headers of this service's answers, with the app's configured service address
 * and its page's inline scripts.
 */
export function serviceSecurityHeaders(settings: Settings): Readonly<Record<string, string>> {
  const root = path.resolve(settings.appDir);
  return securityHeaders(settings, readAppConfig(root)?.address, readPageScriptHashes(root));
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A page whose form posts to its own address (the digest's unsubscribe page). */
    postsToItself?: boolean;
  }
}

/**
 * Sets the security headers on every answer of the service. No page may send a form anywhere,
 * but a page that posts to its own address may send it there.
 */
export function useSecurityHeaders(
  app: FastifyInstance,
  headers: Readonly<Record<string, string>>,
): void {
  const ownForm = {
    ...headers,
    'content-security-policy': headers['content-security-policy']!.replace(
      "form-action 'none'",
      "form-action 'self'",
    ),
  };
  app.addHook('onSend', async (request, reply) => {
    reply.headers(request.routeOptions.config.postsToItself === true ? ownForm : headers);
  });
}

/** Serves the built app, or a plain notice while there is no build. */
export async function serveApp(app: FastifyInstance, settings: Settings): Promise<void> {
  const root = path.resolve(settings.appDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          'Kelvane cloud service is running. The app is not built yet: run "npm run build -w app" and start again.\n',
        ),
    );
    return;
  }
  configRoute(app, settings, readAppConfig(root));
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    // The file sent may be the .br or .gz copy: its headers are those of the file it stands for.
    setHeaders(reply, file) {
      const served = path.relative(root, file).replace(/\.(?:br|gz)$/, '');
      reply.header('cache-control', appCacheControl(served));
    },
  });
}
