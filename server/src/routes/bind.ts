// The binding group: the user's bound recipients, the binding application and its
// dictionary, and the recipient lookups the forms make.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { HttpError } from '../errors.js'
import { applyBinding, bindingItem, bindingList, relations, RELATION_TYPE, unbind } from '../services/bindings/index.js'
import {
  optionalId,
  optionalInt,
  optionalText,
  paging,
  requiredId,
  requiredText,
  TEXT_CAP,
  wholeList,
  type Body,
} from '../services/fields.js'
import { oldmanList, recipientState, type OldmanFilter } from '../services/profiles/index.js'
import { BindingState, ReviewState } from '../services/statuses.js'
import { poster } from './helpers.js'

/** Paging named as the bound-recipient screens name it (currentPage, pages_size) or as elsewhere. */
function bindingPaging(body: Body) {
  // `??` falls through only on null or undefined, so with both names sent, currentPage and
  // pages_size win over page and limit, whatever they hold.
  return paging(
    {
      page: body.currentPage ?? body.page,
      limit: body.pages_size ?? body.limit,
    },
    100,
    500,
  )
}

/**
 * Both flags start out false. A route that needs a narrower list spreads this result and overrides
 * them, as getAddOldmanList does, while getUserList passes it on unchanged.
 */
export function oldmanFilter(body: Body): OldmanFilter {
  return {
    oldman_id: optionalId(body, 'oldman_id', '服务对象'),
    fk_user_id: optionalId(body, 'fk_user_id', '所属用户'),
    id_card: optionalText(body, 'id_card', '身份证号', 18),
    tel: optionalText(body, 'tel', '手机号', 20),
    name: optionalText(body, 'name', '姓名', 50),
    own_only: false,
    proxy_only: false,
  }
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, settings } = ctx
  const post = poster(app)
  // Handlers await this before they read a field, or as an earlier argument than the field
  // readers, so a failed sign-in is reported ahead of a badly filled form. The user id comes from
  // here and not from the body.
  const me = async (req: FastifyRequest) => (await ctx.requireUser(req)).id

  post('/timebank/time_user_oldman_bind/getOldmanInfo', async (req, body) =>
    bindingList(
      db,
      await me(req),
      {
        status: optionalInt(body, 'status', '绑定状态', BindingState.Waiting, BindingState.Unbound),
        oldman_name: optionalText(body, 'oldman_name', '服务对象姓名', 50),
      },
      bindingPaging(body),
    ),
  )

  // the elders this user registered on their behalf
  post('/timebank/time_oldman/getAddOldmanList', async (req, body) => {
    // The overrides stand after the spread, so they win: of the caller's filters only oldman_id
    // and name survive. The discarded fields are still read by oldmanFilter, so one it refuses
    // still fails the request.
    const user = await me(req)
    return oldmanList(
      db,
      user,
      { ...oldmanFilter(body), fk_user_id: null, id_card: '', tel: '', own_only: true, proxy_only: true },
      paging(body),
    )
  })

  post('/timebank/time_user_oldman_bind/unbindOldman', async (req, body) =>
    unbind(db, await me(req), requiredId(body, 'oldman_id', '服务对象')),
  )

  post('/timebank/time_user_oldman_bind/getItem', async (req, body) =>
    bindingItem(db, await me(req), requiredId(body, 'id', '绑定记录')),
  )

  post('/conf/conf_dictionary/getList', async (req, body) => {
    // The id is not needed here. The call is awaited so that whatever requireUser throws stops the
    // request before the dictionary is read.
    await me(req)
    // `||` rather than `??`, because a blank type must also fall back to RELATION_TYPE.
    return wholeList(await relations(db, optionalText(body, 'type', '字典类型', 50) || RELATION_TYPE))
  })

  // getOldmanList of this group and getServeList of the user group share this path
  post('/timebank/time_oldman/getUserList', async (req, body) =>
    oldmanList(db, await me(req), oldmanFilter(body), paging(body)),
  )

  post('/timebank/time_oldman/isTimeOldman', async (req, body) => {
    await me(req)
    // An ID card number can end in the letter X, so a typed "x" or a stray space around the number
    // is evened out before the lookup.
    const idCard = requiredText(body, 'id_card', '身份证号', 18).trim().toUpperCase()
    const status = await recipientState(db, idCard)
    // The flag is 1 for Approved alone. The plain status goes along, so the form can tell the
    // other states apart when the flag is 0.
    return { code: 200, is_time_oldman: status === ReviewState.Approved ? 1 : 0, status }
  })

  post('/timebank/time_user_oldman_bind/addApp', async (req, body) => {
    // Every field is read before the budget is touched, so a form missing its photo, relationship,
    // ID card or name is refused without entering spend.
    const user = await me(req)
    const photo = optionalText(body, 'agreement_photo', '协议照片', 64)
    // Photo and relationship are read with the optional readers and refused here, which gives each
    // its own message in place of the general one for a required field.
    if (photo === '') throw new HttpError(400, '未上传协议照片')
    const relationship = optionalId(body, 'relationship', '关系')
    if (relationship === null) throw new HttpError(400, '请选择您与老人的关系')
    const idCard = requiredText(body, 'id_card', '身份证号', 18)
    const name = requiredText(body, 'name', '服务对象姓名', TEXT_CAP.name)
    // a refused application says whether the ID card is a recipient's: refusals count too
    return ctx.budgets.spend(
      'binding',
      user,
      () =>
        applyBinding(db, settings.review, user, {
          id_card: idCard,
          name,
          relationship,
          agreement_photo: photo,
        }),
      true,
    )
  })
}
