// Publishing an order for one's own recipient record or a bound one.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { parseLocalTime, timeText } from '../fields.js'
import { ReviewState } from '../statuses.js'
import type { Settings } from '../../settings.js'
import { getOrder } from './access.js'
import { DEFAULT_RULES } from './moves.js'
import {
  findProject,
  findRecipient,
  hasApprovedBinding,
  insertOrder,
  isApprovedVolunteer,
  type RecipientRow,
} from './repository.js'
import type { NewOrder, ServiceOrder } from './types.js'

/** His own record or an approved binding. */
async function mayActFor(db: Database, userId: number, oldman: RecipientRow): Promise<boolean> {
  // One's own record is settled without a query; only another's needs the binding lookup.
  return oldman.user_id === userId || (await hasApprovedBinding(db, userId, oldman.id))
}

export async function addOrder(
  db: Database,
  userId: number,
  input: NewOrder,
  rules: Pick<Settings, 'bookingDaysAhead'> = DEFAULT_RULES,
  now = new Date(),
): Promise<ServiceOrder> {
  // The appointment is checked before the transaction opens, so a bad time costs no query.
  const when = parseLocalTime(input.bespoke_time)
  if (!when) throw new HttpError(400, '预约时间格式不正确')
  // A minute of grace for a time picked as the clock moves on: at 10:00:30, 10:00:00 still passes
  // and 09:59:00 is refused.
  if (when.getTime() < now.getTime() - 60_000) throw new HttpError(400, '预约时间不能早于当前时间')
  if (when.getTime() > now.getTime() + rules.bookingDaysAhead * 86_400_000)
    throw new HttpError(400, `预约时间不能晚于${rules.bookingDaysAhead}天后`)

  const id = await db.tx(async (db) => {
    const oldman = await findRecipient(db, input.oldman_id)
    if (!oldman) throw new HttpError(400, '服务对象不存在')
    // Asked before the review state, so a user with no tie to the recipient gets the 403 whatever
    // that state is.
    if (!(await mayActFor(db, userId, oldman))) throw new HttpError(403, '只能为本人或已绑定的服务对象下单')
    if (oldman.status !== ReviewState.Approved) throw new HttpError(400, '服务对象尚未通过审核')

    const project = await findProject(db, input.item_id)
    if (!project) throw new HttpError(400, '服务项目不存在')

    if (input.appoint_user_id !== null) {
      // The accept move refuses the publisher and the recipient himself, so an order designated to
      // either could not be taken by him.
      if (input.appoint_user_id === userId || input.appoint_user_id === oldman.user_id) {
        throw new HttpError(400, '不能指定自己为志愿者')
      }
      if (!(await isApprovedVolunteer(db, input.appoint_user_id))) throw new HttpError(400, '指定的志愿者不存在')
    }

    // The project's name and minutes are written with the order, and the end and complete moves
    // count with the order's own max_time. bespoke_time stays as entered for messages, while
    // bespoke_at is the normalised text the moves parse. A blank name or phone falls back to the
    // recipient's record.
    return insertOrder(db, {
      publisher_id: userId,
      oldman_id: oldman.id,
      item_id: project.id,
      item_name: project.name,
      max_time: project.max_time,
      bespoke_time: input.bespoke_time,
      bespoke_at: timeText(when),
      bespoke_note: input.bespoke_note,
      oldman_name: input.oldman_name || oldman.name,
      tel: input.tel || oldman.tel || '',
      address: input.address,
      area_3: oldman.area_3,
      lon: input.position?.lon ?? null,
      lat: input.position?.lat ?? null,
      num: input.num,
      appoint_user_id: input.appoint_user_id,
      create_time: timeText(now),
    })
  })
  return getOrder(db, id)
}
