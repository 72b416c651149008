import type { RowTexts } from '../business-rows';

/** The page hands the answer worker an answer's bytes as they arrived. */
export interface AnswerRequest {
  id: number;
  chunks: Uint8Array[];
}

/**
 * The answer worker's replies. A list answer comes as its rows, the first screenful alone and
 * then in parts, the last one marked; any other JSON value comes whole; text that is no JSON,
 * as a parse failure.
 */
export type AnswerReply =
  { id: number; kind: 'rows'; rows: RowTexts[]; last: boolean } | { id: number; kind: 'value'; value: unknown } | { id: number; kind: 'unparsable' };
