// The user account group: sign-ins and sign-out, phone and password changes, the area
// tree, service points and projects, the real-name lists, and feedback.
import type { FastifyInstance } from 'fastify'
import { tokenOf, type AppContext } from '../context.js'
import { HttpError } from '../errors.js'
import {
  changePassword,
  changePhone,
  codeSignIn,
  endSession,
  passwordSignIn,
  sendChangeCode,
  userInfo,
} from '../services/accounts/index.js'
import {
  categoriesWithProjects,
  childAreas,
  permittedDistricts,
  searchProjects,
  servicePoints,
} from '../services/catalogue/index.js'
import { bindingList } from '../services/bindings/index.js'
import { addFeedback } from '../services/feedback/index.js'
import {
  optionalId,
  optionalInt,
  optionalText,
  paging,
  requiredInt,
  requiredText,
  TEXT_CAP,
  wholeList,
} from '../services/fields.js'
import {
  certificates,
  changeRecordTel,
  matchesOwnIdCard,
  oldmanList,
  reviewStates,
  volunteerList,
} from '../services/profiles/index.js'
import { checkMobile } from '../services/text.js'
import { BindingState, ReviewState } from '../services/statuses.js'
import { checkPhotoIds } from '../services/media/index.js'
import { oldmanFilter } from './bind.js'
import { poster } from './helpers.js'

/**
 * Registers the account group. Only the password and SMS sign-ins run without requireUser; every
 * other handler awaits it before reading its own fields, including those that have no use for the
 * user it returns.
 */
export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, settings } = ctx
  const post = poster(app)

  // ---- signing in and out ----
  post('/user/user_login/login', async (req, body) =>
    passwordSignIn(
      db,
      ctx.hasherFor(req),
      requiredText(body, 'username', '用户名', 20),
      requiredText(body, 'userpwd', '密码', 64),
      req.ip,
    ),
  )

  // Unlike the password sign-in, this one passes no client address on: the proof is the SMS code,
  // and only the phone number and the code reach the service.
  post('/user/user_login/phoneLogin', async (_req, body) =>
    codeSignIn(db, requiredText(body, 'phone', '手机号', 20), requiredText(body, 'code', '验证码', 10)),
  )

  // The user check is evaluated before tokenOf, which is what justifies the non-null assertion: a
  // request that passed it carried a token. The same token is returned with the fresh record, so
  // no new session is opened here.
  post('/user/user_login/refreshInfo', async (req) => userInfo(db, await ctx.requireUser(req), tokenOf(req)!))

  post('/user/user_login/logout', async (req) => {
    await ctx.requireUser(req)
    // Ends the session of this request's token. The user check above must stay first, as the
    // assertion on the token relies on it.
    await endSession(db, tokenOf(req)!)
    return { code: 200, msg: '已退出登录' }
  })

  // ---- phone number and password ----
  post('/user/user/getChangeUserInfoSms', async (req, body) =>
    sendChangeCode(
      db,
      ctx.sms,
      settings,
      await ctx.requireUser(req),
      requiredText(body, 'changeUserAccountPhone', '手机号', 20),
      requiredText(body, 'changeCodeType', '验证码类型', 20),
      req.ip,
    ),
  )

  // id_card: the number typed at the identity step, held against the real-name record
  post('/user/user/changeUserAccount', async (req, body) => {
    const user = await ctx.requireUser(req)
    // Optional at this point, so a request without the number still reaches changePhone, and the
    // comparison decides what its absence means.
    const idCard = optionalText(body, 'id_card', '身份证号', 18)
    // In spite of its name, changeUserAccountPhone is the present number; new_user_name is the one
    // to change to. The identity check is passed as a function, not as a result, so changePhone
    // chooses when to run it, and it is tied to the signed-in user's id.
    return changePhone(
      db,
      user,
      requiredText(body, 'changeUserAccountPhone', '手机号', 20),
      requiredText(body, 'code', '验证码', 10),
      requiredText(body, 'new_user_name', '新手机号', 20),
      () => matchesOwnIdCard(db, user.id, idCard),
    )
  })

  // The phone field is again the account's present number. It accompanies the code and does not
  // change anything by itself.
  post('/user/user/changeUserPassWd', async (req, body) =>
    changePassword(
      db,
      ctx.hasherFor(req),
      await ctx.requireUser(req),
      requiredText(body, 'changeUserAccountPhone', '手机号', 20),
      requiredText(body, 'code', '验证码', 10),
      requiredText(body, 'user_password', '密码', 64),
    ),
  )

  // the phone number on the user's real-name records
  post('/timebank/info/changeTel', async (req, body) => {
    const user = await ctx.requireUser(req)
    // Stores the value checkMobile returns, not the raw text, so the records hold the number in
    // its checked form. This is the contact number on the records; the sign-in number is changed
    // by changeUserAccount above.
    await changeRecordTel(db, user.id, checkMobile(requiredText(body, 'tel', '手机号', 20)))
    return { code: 200, msg: '修改成功' }
  })

  // the server keeps no copy of a user's record between requests: every reply is read fresh
  post('/user/user/clearUserCache', async (req) => {
    // There is nothing to clear, so after the user check the route simply reports success.
    await ctx.requireUser(req)
    return { code: 200, msg: '已更新' }
  })

  // the reviews still waiting for this user
  post('/pinggu/asynctask/check', async (req) => {
    const user = await ctx.requireUser(req)
    // The review states are spread last, so a field there named code, user_id or identity would
    // replace the one written before it. Keep those names out of reviewStates.
    return { code: 200, user_id: user.id, identity: user.identity, ...(await reviewStates(db, user.id)) }
  })

  // ---- areas, service points, projects ----
  post('/conf/conf_area/getLevelList', async (req, body) => {
    await ctx.requireUser(req)
    // Zero is a permitted parent, hence the explicit range. The upper bound is the largest integer
    // a JavaScript number holds exactly; beyond it, two different ids could read as the same one.
    return childAreas(db, requiredInt(body, 'par_id', '上级地区', 0, Number.MAX_SAFE_INTEGER))
  })

  // the districts the user acts in: those of his own records and of the recipients bound to him
  post('/conf/conf_area/areaPermission', async (req) => permittedDistricts(db, (await ctx.requireUser(req)).id))

  post('/timebank/time_bank_branch/getListAll', async (req, body) => {
    await ctx.requireUser(req)
    // Trimming makes a name of nothing but spaces the same as no name. These results are not
    // paged, so wholeList puts them into the list reply.
    return wholeList(await servicePoints(db, optionalText(body, 'name', '网点名称', 100).trim()))
  })

  post('/timebank/time_volunteer_item/getListAll', async (req) => {
    await ctx.requireUser(req)
    // Returned as it comes, without wholeList, so this reply has a different shape from the
    // project search below.
    return categoriesWithProjects(db)
  })

  post('/timebank/time_volunteer_item/getList', async (req, body) => {
    await ctx.requireUser(req)
    // Takes no paging fields: all the matches go out in one reply through wholeList.
    return wholeList(await searchProjects(db, optionalText(body, 'name', '项目名称', 100)))
  })

  // ---- real-name lists ----
  post('/timebank/info/getNowList', async (req, body) =>
    volunteerList(
      db,
      await ctx.requireUser(req),
      {
        user_id: optionalId(body, 'user_id', '用户'),
        name: optionalText(body, 'name', '姓名', 50),
        status: optionalInt(body, 'status', '审核状态', ReviewState.Waiting, ReviewState.Rejected),
        areas: {
          area_1: optionalId(body, 'area_1', '省'),
          area_2: optionalId(body, 'area_2', '市'),
          area_3: optionalId(body, 'area_3', '区'),
          area_4: optionalId(body, 'area_4', '街道'),
          area_5: optionalId(body, 'area_5', '社区'),
        },
      },
      paging(body),
    ),
  )

  // Takes only paging from the body. The user is the signed-in one, so a user_id sent here does
  // not widen the list.
  post('/timebank/info/getMyList', async (req, body) => certificates(db, (await ctx.requireUser(req)).id, paging(body)))

  // the other definition of getOldmanList (see bind.ts for getServeList's path)
  post('/timebank/time_oldman/getList', async (req, body) =>
    oldmanList(db, (await ctx.requireUser(req)).id, oldmanFilter(body), paging(body)),
  )

  // Only the status can narrow this list; a name in the body is not read. The paging call passes
  // 100 in place of the default used by the other lists.
  post('/timebank/time_user_oldman_bind/getNoauthList', async (req, body) =>
    bindingList(
      db,
      (await ctx.requireUser(req)).id,
      {
        status: optionalInt(body, 'status', '绑定状态', BindingState.Waiting, BindingState.Unbound),
        oldman_name: '',
      },
      paging(body, 100),
    ),
  )

  // ---- feedback ----
  post('/timebank/feedback/add', async (req, body) => {
    const user = await ctx.requireUser(req)
    // The cast restates the range just checked, which the compiler cannot see. Widening the range
    // means widening the type too.
    const type = requiredInt(body, 'type', '投诉建议类别', 1, 2) as 1 | 2
    const content = requiredText(body, 'content', '投诉建议内容', TEXT_CAP.complaint)
    // Tests that a key is present, not that it has a value, and either one is enough. An area3
    // sent empty passes here and is then left to optionalId below.
    if (!('area3' in body) && !('area4' in body)) throw new HttpError(400, '请选择投诉建议对象')
    // Type, content and the presence of an area are settled before the budget is touched, but the
    // photo check and the remaining fields are read inside the callback. A missing voice or video
    // becomes '0', so the service gets text in both cases.
    return ctx.budgets.spend('complaint', user.id, async () =>
      addFeedback(db, user.id, {
        type,
        content,
        photo_ids: await checkPhotoIds(db, user.id, optionalText(body, 'photo_ids', '照片', 400)),
        voice_id: optionalText(body, 'voice_id', '语音', 64) || '0',
        video_id: optionalText(body, 'video_id', '视频', 64) || '0',
        area3: optionalId(body, 'area3', '区'),
        area4: optionalId(body, 'area4', '街道'),
      }),
    )
  })
}
