// The JSON body parser: Fastify's own (which refuses "__proto__" and "constructor" keys), and a
// NUL character in any text refused, since PostgreSQL cannot store one. The raw text is searched
// first, so the common body pays for one scan only. On a route that asks for it, a large body's
// credentials are read on a worker thread and tested before the body is parsed here.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientKey } from './connections.ts';
import type { Credentials, Peeker } from './peek.ts';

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
            .then((found) => first.check(request, found))
        : null;
    const rest = () => {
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
    if (checked === null) rest();
    else checked.then(rest, (err: Error) => done(err, undefined));
  });
}
