// The JSON body parser: Fastify's own (which refuses "__proto__" and "constructor" keys), and a
// NUL character in any text refused, since PostgreSQL cannot store one. The raw text is searched
// first, so the common body pays for one scan only. On a route that asks for it, a large body's
// credentials are read on a worker thread and tested before the body is parsed here.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientKey } from './connections.ts';
import type { Credentials, Peeker, ProductsLayout } from './peek.ts';
import { pacer } from './pace.ts';

class NulError extends Error {
  readonly statusCode = 400;
  readonly code = 'KELVANE_NUL_IN_TEXT';
}

function holdsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (v !== null && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        stack.push(item);
      }
    }
  }
  return false;
}

export interface CredentialsFirst {
  readonly peeker: Peeker;
  /** Bodies of this many bytes and more are checked before they are parsed. */
  readonly fromBytes: number;
  /** The client proved a passcode lately: it may use the places kept for such. */
  known(request: FastifyRequest): boolean;
  /** Tests the credentials found; throws the refusal that ends the request unparsed. */
  check(request: FastifyRequest, found: Credentials | null): Promise<void>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    credentialsFirst?: boolean;
  }
}

/** Route config of the operations whose large bodies have their credentials tested first. */
export const CREDENTIALS_FIRST = { credentialsFirst: true } as const;

/** Bytes of items parsed at once: a few milliseconds of the main thread. */
const PIECE_BYTES = 256 * 1024;

/**
 * A body parsed a piece at a time: the body with its "products" array left out, then the array's
 * items a few hundred kilobytes at a time with a turn of the event loop between pieces, each
 * piece through the same parser as a whole body. The value is the one a whole parse gives;
 * undefined when the body is not of the plain form the layout assumed (it is then parsed
 * whole).
 */
export async function parseInPieces(
  bytes: Buffer,
  layout: ProductsLayout,
  read: (text: string) => Promise<unknown>,
): Promise<unknown> {
  const outer = await read(
    bytes.toString('utf8', 0, layout.start) + 'null' + bytes.toString('utf8', layout.end),
  );
  // Another key read as "products" (written with escapes) would be a second one.
  if (
    outer === null ||
    typeof outer !== 'object' ||
    (outer as Record<string, unknown>).products !== null
  )
    return undefined;
  const items = layout.items;
  const products: unknown[] = [];
  const pace = pacer();
  for (let i = 0; i < items.length;) {
    let j = i;
    while (j + 3 < items.length && items[j + 3]! - items[i]! <= PIECE_BYTES) j += 2;
    await pace();
    const piece = await read('[' + bytes.toString('utf8', items[i], items[j + 1]) + ']');
    for (const item of piece as unknown[]) products.push(item);
    i = j + 2;
  }
  (outer as Record<string, unknown>).products = products;
  return outer;
}

export function useJsonParser(app: FastifyInstance, first?: CredentialsFirst): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    const config = request.routeOptions.config;
    const checked =
      first !== undefined && config.credentialsFirst === true && bytes.length >= first.fromBytes
        ? first.peeker
            .credentials(bytes, clientKey(request.ip), first.known(request))
            .then(async (found) => {
              await first.check(request, found);
              return found?.layout;
            })
        : null;
    const whole = () => {
      const text = bytes.toString('utf8');
      void parse(request, text, (err, value) => {
        if (err) return done(err, undefined);
        // JSON can carry a NUL only as the escape \u0000.
        if (text.includes('\\u0000') && holdsNul(value)) {
          return done(new NulError('a text holds a NUL character'), undefined);
        }
        done(null, value);
      });
    };
    if (checked === null) whole();
    else
      checked.then(
        (layout) => {
          if (layout === undefined) return whole();
          const read = (text: string) =>
            new Promise<unknown>(
              (resolve, reject) =>
                void parse(request, text, (err, value) => (err ? reject(err) : resolve(value))),
            );
          parseInPieces(bytes, layout, read).then(
            (value) => {
              if (value === undefined) return whole();
              if (bytes.includes('\\u0000') && holdsNul(value))
                return done(new NulError('a text holds a NUL character'), undefined);
              done(null, value);
            },
            (err: Error) => done(err, undefined),
          );
        },
        (err: Error) => done(err, undefined),
      );
  });
}
