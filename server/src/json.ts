// The JSON body parser: Fastify's own (which refuses "__proto__" and "constructor" keys), and a
// NUL character in any text refused, since PostgreSQL cannot store one. The raw text is searched
// first, so the common body pays for one scan only.
import type { FastifyInstance } from 'fastify';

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

export function useJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    parse(request, text, (err, value) => {
      if (err) return done(err, undefined);
      // JSON can carry a NUL only as the escape \u0000.
      if (text.includes('\\u0000') && holdsNul(value)) {
        return done(new NulError('a text holds a NUL character'), undefined);
      }
      done(null, value);
    });
  });
}
