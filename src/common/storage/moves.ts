// Starts and ends of a service recorded without a network, as they are kept under "moves".
import { fallback, literal, looseObject, number, optional, picklist, string, union, type InferOutput } from 'valibot'
import { decodeWith, entriesOf } from '@/common/records'

export const RecordedMoveSchema = looseObject({
  id: string(),
  /** the volunteer who made it; only his sign-in sends it */
  user_id: number(),
  order_id: union([number(), string()]),
  kind: picklist(['start', 'end']),
  /** when it was made, "YYYY-MM-DD HH:mm:ss" local time, sent as `client_time` */
  client_time: string(),
  lon: fallback(optional(number()), undefined),
  lat: fallback(optional(number()), undefined),
  /** the order's project, for the words of a refusal */
  item_name: fallback(string(), ''),
  /** 'refused' keeps the server's words until the volunteer has seen them */
  state: union([literal('waiting'), literal('refused')]),
  msg: fallback(optional(string()), undefined),
})
export type RecordedMove = InferOutput<typeof RecordedMoveSchema>
export type MoveKind = RecordedMove['kind']

/** The stored moves, oldest first; an entry that cannot be read is left out, anything else is none. */
export function decodeMoves(stored: unknown): RecordedMove[] {
  return decodeWith(entriesOf(RecordedMoveSchema), stored) ?? []
}
