import { Readable, Transform, pipeline } from 'node:stream';
import { createGunzip } from 'node:zlib';

/**
 * Bytes of business-list answers handed to the sockets in one turn of the event loop. Writing
 * a list to a socket costs the server's thread about a millisecond a megabyte; without a bound,
 * a crowd's lists fill every turn and each cheap answer waits behind them. With it, a turn
 * writes at most this much (or one answer larger than it), the other lists wait for the next
 * turns, and a cheap request that came in meanwhile is answered first.
 */
export const TURN_BYTES = 2 * 1024 * 1024;
/** What each send costs beside its bytes (its hooks, its log line), counted as this many bytes. */
export const SEND_BYTES = 64 * 1024;

/**
 * Pieces a kept answer is unzipped in, for a client that takes no gzip. Each piece is a round
 * trip to libuv's pool and at least one turn of the event loop: in 64 KB pieces the longest
 * list (47 MB unzipped) took 700 turns, seconds on a busy server; a few pieces of this size in
 * memory at once are nothing beside that.
 */
export const PIECE_BYTES = 1024 * 1024;

/** The bytes of the lists written per turn of the event loop, shared by every town of the server. */
export class SendTurns {
  private spent = 0;
  private waiting: { bytes: number; go: () => void }[] = [];
  private first = 0;
  private turn: NodeJS.Immediate | null = null;

  constructor(
    private readonly budget = TURN_BYTES,
    private readonly each = SEND_BYTES,
  ) {}

  /** Resolves once `bytes` more may go out: at once while this turn has room, else in a later turn, in the order asked. */
  take(size: number): Promise<void> {
    const bytes = size + this.each;
    this.schedule();
    if (this.first === this.waiting.length && this.fits(bytes)) {
      this.spent += bytes;
      return Promise.resolve();
    }
    return new Promise((go) => this.waiting.push({ bytes, go }));
  }

  /** Lists waiting for a turn. */
  get queued(): number {
    return this.waiting.length - this.first;
  }

  private fits(bytes: number) {
    return this.spent === 0 || this.spent + bytes <= this.budget;
  }

  // The check phase ends a turn: the waiting lists that fit go out (their writes run before the
  // next poll), and the next turn starts with nothing spent.
  private schedule() {
    if (this.turn) return;
    this.turn = setImmediate(() => {
      this.turn = null;
      this.spent = 0;
      while (this.first < this.waiting.length && this.fits(this.waiting[this.first].bytes)) {
        const w = this.waiting[this.first++];
        this.spent += w.bytes;
        w.go();
      }
      if (this.first === this.waiting.length) {
        this.waiting = [];
        this.first = 0;
      } else if (this.first > 1024) {
        this.waiting = this.waiting.slice(this.first);
        this.first = 0;
      }
      if (this.spent > 0) this.schedule();
    });
  }
}

/** The server's one event loop has one budget for the lists... */
export const sendTurns = new SendTurns();
/**
 * ...and one of its own for the pieces of answers being unzipped: a piece waiting behind every
 * list asked meanwhile would hold its answer for as many turns as it has pieces (136 for the
 * largest list), and the lists need not wait behind the pieces either.
 */
export const pieceTurns = new SendTurns(TURN_BYTES, 0);

/** The length of a gzip answer's content, from its trailer (a single member under 4 GiB, as the list workers make). */
export function unzippedLength(gzip: Buffer): number {
  return gzip.readUInt32LE(gzip.length - 4);
}

/**
 * A kept answer unzipped as it is sent, for a client that takes no gzip: inflated in pieces on
 * libuv's pool (never on the server's thread, never in a list worker's line), each piece written
 * in its turn (of `pieceTurns`), so it is never held whole.
 */
export function unzippedStream(gzip: Buffer, turns: SendTurns = pieceTurns): Readable {
  const gunzip = createGunzip({ chunkSize: PIECE_BYTES });
  const paced = new Transform({
    transform(piece: Buffer, _encoding, done) {
      turns.take(piece.length).then(() => done(null, piece), done);
    },
  });
  pipeline(gunzip, paced, () => {});
  gunzip.end(gzip);
  return paced;
}
