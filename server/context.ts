// What every request handler is given, and the shape of a request definition.
import type { ServerConfig } from './config';
import type { Db } from './database/database';
import type { Gazetteer } from './gazetteer';
import { forbidden, unauthorized } from './http';
import type { Mailer } from './mailer';
import type { Pacing } from './pacing';
import type { PushHub } from './push';
import { requestBodies, type RequestBodies } from '../src/api/requestBodies';
import type { TSchema } from 'typebox';
import type { Schema } from './schemas';
import type { Session } from './sessions';

export interface Services {
  db: Db;
  hub: PushHub;
  config: ServerConfig;
  mailer: Mailer;
  gazetteer: Gazetteer;
  now: () => number;
  /** Rate limits on wake-ups and reports. */
  pacing: Pacing;
}

export interface RequestContext extends Services {
  session: Session | null;
  /** The address the request came from, for limits per client. */
  clientAddress: string;
  /** Hands the device a new session token in the response header. */
  setSessionToken(token: string): void;
}

/** Who may send a request: anyone, any device with a session, or a device signed in to an account. */
export type Access = 'none' | 'device' | 'account';

/** What a handler answers: a JSON object or list. A promise is neither, so it cannot slip in here. */
export type Answer = Record<string, unknown> | unknown[];

interface DefinitionBase {
  name: string;
  access: Access;
  schema: Schema | TSchema;
}

/**
 * A request either runs whole in one transaction, or manages its own transactions because it
 * awaits work outside the database (hashing, mail); such a handler must check and record
 * everything its limits depend on in one transaction before that work.
 */
export type RequestDef = DefinitionBase & {
  runsInTransaction: boolean;
  handle(ctx: RequestContext, body: never): Promise<Answer>;
  /** Runs once the request's transaction has committed (work no transaction may hold). */
  afterCommit?(ctx: RequestContext): Promise<void>;
};

export type RequestName = keyof RequestBodies;

/** A request of the shared catalogue: its body's schema and type come from its one definition. */
export function defineRequest<N extends RequestName>(
  def: Omit<DefinitionBase, 'name' | 'schema'> & {
    name: N;
    runsInTransaction: boolean;
    handle(ctx: RequestContext, body: RequestBodies[N]): Promise<Answer>;
    afterCommit?(ctx: RequestContext): Promise<void>;
  },
): RequestDef {
  return { ...def, schema: requestBodies[def.name] };
}

export function deviceOf(ctx: RequestContext): string {
  if (!ctx.session) throw unauthorized();
  return ctx.session.deviceId;
}

export function accountOf(ctx: RequestContext): string {
  if (!ctx.session?.userId) throw unauthorized();
  return ctx.session.userId;
}

/** The user id a body names must be the session's own account. */
export function requireSelf(ctx: RequestContext, userId: string | undefined | null): string {
  const own = accountOf(ctx);
  if (userId !== own) throw forbidden();
  return own;
}
