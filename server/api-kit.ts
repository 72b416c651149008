import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './database';
import type { ListAnswers } from './list-answers';
import type { OneTimeCodes } from './one-time-codes';
import type { ServerMetrics } from './operations';
import type { LogLine } from './request-log';
import type { TextMessages } from './text-messages';
import type { Towns } from './towns';

/** What the interface is built on; shared by api.ts and its route modules, which import it alone. */
export interface ApiContext {
  /** The statements of the request's town. */
  db: Db;
  /** The towns; `token`, `areaId`, `uploadDir` and `lists` are the request's town's. */
  towns: Towns;
  token: string;
  areaId: number;
  uploadDir: string;
  /** The field-sales packages an operator uploaded; the demo's stand-in serves where none is. */
  packageDir?: string;
  log: LogLine;
  lists: ListAnswers;
  now?: () => number;
  /** The gateway the one-time codes go out through. */
  texts: TextMessages;
  metrics?: ServerMetrics;
  uploadPace: UploadPace;
}

/** How slow an upload may be before it is cut. */
export interface UploadPace {
  /** Time an upload may take before its rate is checked... */
  graceMs: number;
  /** ...and the rate it must keep from then on, over the whole upload so far. */
  minBytesPerSecond: number;
}

/** A query of the interface: the members its route reads, each text when present. */
export type QueryOf<Member extends string> = { readonly [M in Member]?: string };

/** What every group of routes shares: the database, the clock and the checks of common members. */
export interface RouteKit {
  scope: FastifyInstance;
  ctx: ApiContext;
  db: Db;
  now: () => number;
  codes: OneTimeCodes;
  /** The id when the area exists; else 400. */
  knownArea(value: unknown, name?: string): Promise<number>;
  areaExists(id: number): Promise<boolean>;
  /** The area's settings row (launch, offers, self-registration, version, help). */
  settings(): Promise<Record<string, unknown>>;
  /** A GET route whose query holds the named members (and the token), each as text. */
  get<const Member extends string>(
    path: string,
    members: readonly Member[],
    handler: (q: QueryOf<Member>, request: FastifyRequest, reply: FastifyReply) => unknown,
  ): void;
  /** The form under `member` of a JSON body (its schema holds that it is an object). */
  wrapped(request: FastifyRequest, member: string): Record<string, unknown>;
}

/** Stores an offer that came with the upload. */
export interface OfferWriter {
  /** Stores an offer from the form's members; live at once only for a business that proved itself. */
  save(fields: Record<string, unknown>, imagePath: string | null): Promise<{ Success: true; Message: string; offer_id: number; status: string }>;
}

/**
 * The JSON schema of a query: the members the route reads and the token, each text when
 * present; other members are let through and left unread, as the app sends some.
 */
export function querySchema(members: readonly string[]) {
  return {
    type: 'object',
    properties: Object.fromEntries([...members, 'token'].map((name) => [name, { type: 'string' }])),
  } as const;
}

/** The JSON schema of a body that wraps its form in one member (`{ "complaintData": { ... } }`). */
export function formBodySchema(member: string) {
  return {
    type: 'object',
    required: [member],
    properties: { [member]: { type: 'object' } },
  } as const;
}
