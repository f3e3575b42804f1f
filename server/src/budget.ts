// The memory that request bodies may hold at once. A JSON body is held whole until its request is
// answered, so the bytes of the large ones in flight are counted against a budget across all
// clients, and each client address has a small share of large bodies: a stranger holding
// hundreds of unfinished 16 MiB bodies gets 503 with Retry-After for all but his share, their
// bytes dropped as they come instead of held (early-answers.ts), and the household's phones find
// room.
//
// Client addresses that proved a passcode lately (the household's phones) may use the whole
// budget; others leave a part of it free for them. Clients refused for guessing are told so
// before their large body is held. Both are memories of this process only: the limits
// themselves are counted where every process counts them (see guard.ts).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { STATUS } from '@kelvane/protocol';
import { clientKey } from './connections.ts';
import { Refusal } from './refusal.ts';

export interface BodyBudgetLimits {
  /** Bytes of large bodies in flight across all clients. */
  readonly totalBytes: number;
  /** Large bodies one client address may have in flight at once. */
  readonly perClient: number;
  /** A body of this many bytes or more is large. */
  readonly largeFromBytes: number;
}

/** Seconds a client turned away for want of room is told to wait. */
const RETRY_AFTER_S = 5;
/** The part of the budget that only clients known to hold a passcode may use. */
const KEPT_FOR_KNOWN = 0.25;
/** How long a client that proved a passcode counts as known. */
const KNOWN_FOR_MS = 24 * 60 * 60 * 1000;
/** Memories kept at most; the oldest go first. */
const MOST_REMEMBERED = 50_000;

/** A map whose entries end at a time, holding at most `MOST_REMEMBERED` of them. */
class Until {
  private readonly ends = new Map<string, number>();
  set(key: string, until: number): void {
    this.ends.delete(key);
    this.ends.set(key, until);
    if (this.ends.size > MOST_REMEMBERED) this.ends.delete(this.ends.keys().next().value!);
  }
  /** The end time, when it is still ahead. */
  get(key: string, now: number): number | undefined {
    const until = this.ends.get(key);
    if (until === undefined) return undefined;
    if (until > now) return until;
    this.ends.delete(key);
    return undefined;
  }
}

export interface ClientMemory {
  /** The client proved the passcode of `address` (its canonical form). */
  proved(ip: string, address: string): void;
  /** The client proved the passcode of `address` lately. */
  knownFor(ip: string, address: string): boolean;
  /** The client was refused for guessing until `until`. */
  refused(ip: string, until: number): void;
  known(ip: string): boolean;
  /** Milliseconds the client is still refused, or 0. */
  refusedFor(ip: string): number;
}

export function createClientMemory(now: () => number = Date.now): ClientMemory {
  const provedUntil = new Until();
  const provedFor = new Until();
  const refusedUntil = new Until();
  const pair = (ip: string, address: string) => `${clientKey(ip)}\n${address}`;
  return {
    proved(ip, address) {
      provedUntil.set(clientKey(ip), now() + KNOWN_FOR_MS);
      provedFor.set(pair(ip, address), now() + KNOWN_FOR_MS);
    },
    knownFor: (ip, address) => provedFor.get(pair(ip, address), now()) !== undefined,
    refused: (ip, until) => refusedUntil.set(clientKey(ip), until),
    known: (ip) => provedUntil.get(clientKey(ip), now()) !== undefined,
    refusedFor(ip) {
      const until = refusedUntil.get(clientKey(ip), now());
      return until === undefined ? 0 : until - now();
    },
  };
}

export interface BodyBudget {
  /** Bytes of large bodies in flight now. */
  inFlight(): number;
}

/**
 * Before a JSON body is read: refuses a client refused for guessing (429, on the operations that
 * test credentials before parsing), and counts a large body against the budget until its
 * request is answered.
 */
export function useBodyBudget(
  app: FastifyInstance,
  limits: BodyBudgetLimits,
  clients: ClientMemory,
): BodyBudget {
  let inFlight = 0;
  const perClient = new Map<string, number>();

  app.addHook('preParsing', async (request: FastifyRequest, reply, payload) => {
    const type = request.headers['content-type'] ?? '';
    if (!/^application\/json\b/i.test(type)) return payload;
    const declared = Number(request.headers['content-length']);
    const routeLimit = request.routeOptions.bodyLimit;
    // A body without a length (chunked) may be as large as its route allows.
    const bytes = Math.min(Number.isFinite(declared) ? declared : routeLimit, routeLimit);
    if (bytes < limits.largeFromBytes) return payload;
    if (request.routeOptions.config.credentialsFirst === true) {
      const wait = clients.refusedFor(request.ip);
      if (wait > 0) throw new Refusal(STATUS.tooManyRequests, 'too many attempts', wait);
    }
    const client = clientKey(request.ip);
    const mine = perClient.get(client) ?? 0;
    const room = clients.known(request.ip)
      ? limits.totalBytes
      : limits.totalBytes * (1 - KEPT_FOR_KNOWN);
    if (mine >= limits.perClient || inFlight + bytes > room) {
      reply.header('retry-after', String(RETRY_AFTER_S));
      throw new Refusal(
        STATUS.unavailable,
        mine >= limits.perClient
          ? 'too many large requests at once from this address; try again shortly'
          : 'the service is busy; try again shortly',
      );
    }
    inFlight += bytes;
    perClient.set(client, mine + 1);
    let held = true;
    reply.raw.once('close', () => {
      if (!held) return;
      held = false;
      inFlight -= bytes;
      const left = (perClient.get(client) ?? 1) - 1;
      if (left <= 0) perClient.delete(client);
      else perClient.set(client, left);
    });
    return payload;
  });

  return { inFlight: () => inFlight };
}
