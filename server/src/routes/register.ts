// The registration group: SMS codes, phone registration, the real-name applications and
// their edits, and the registration of an elder on his behalf.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { HttpError } from '../errors.js'
import { isRegistered, register, sendSignInCode } from '../services/accounts/index.js'
import { optionalId, optionalInt, optionalText, requiredText } from '../services/fields.js'
import {
  applyOldman,
  applyVolunteer,
  checkProxyQuota,
  editOldman,
  editVolunteer,
  readOldman,
  readProfile,
  registerOnBehalf,
} from '../services/profiles/index.js'
import { checkMobile, checkPassword } from '../services/text.js'
import { poster } from './helpers.js'

/**
 * The first two routes run without requireUser, since their callers may have no account yet; the
 * rest demand a signed-in user.
 */
export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, settings } = ctx
  const post = poster(app)

  post('/base/cloud/registerSmsCode', async (req, body) =>
    sendSignInCode(db, ctx.sms, settings, requiredText(body, 'phonenum', '手机号', 20), req.ip),
  )

  // The two passwords are passed on as typed; comparing them is left to register.
  post('/user/user_login/phoneRegister', async (req, body) =>
    register(
      db,
      ctx.hasherFor(req),
      requiredText(body, 'phone', '手机号', 20),
      requiredText(body, 'code', '验证码', 10),
      requiredText(body, 'userpwd', '密码', 64),
      requiredText(body, 'rePassword', '确认密码', 64),
    ),
  )

  // volunteerRegister and phoneVRegister share this path, serverRegister and phoneORegister the next
  post('/timebank/info/vmRegister', async (req, body) =>
    applyVolunteer(db, settings.review, await ctx.requireUser(req), await readProfile(db, body)),
  )

  post('/timebank/time_oldman/vmRegister', async (req, body) => {
    const user = await ctx.requireUser(req)
    const fk = optionalId(body, 'fk_user_id', '所属用户')
    // The field may be left out, but it cannot name someone else: user 12 may send 12 or nothing,
    // and 13 gets a 403.
    if (fk !== null && fk !== user.id) throw new HttpError(403, '只能为本人申请，代他人申请请使用代服务对象申请')
    const input = await readOldman(db, body)
    // readOldman allows a missing type because the edit route shares it. An application must have
    // one.
    if (input.type === null) throw new HttpError(400, '请选择申请类别')
    return applyOldman(db, settings.review, user, input)
  })

  post('/timebank/time_oldman/addWeb', async (req, body) => {
    const actor = await ctx.requireUser(req)
    // Identity 0 marks a user who has not completed real-name verification, and such a user may
    // not register others.
    if (actor.identity === 0) throw new HttpError(403, '代服务对象注册要求先完成本人实名认证')
    const fk = optionalId(body, 'fk_user_id', '申请人')
    if (fk !== null && fk !== actor.id) throw new HttpError(403, '申请人与当前账号不一致')
    const userName = checkMobile(requiredText(body, 'user_name', '账户', 20), '账户')
    const password = optionalText(body, 'user_password', '账户密码', 64)
    // A missing password reads as empty text and gets its own message here, ahead of the format
    // check.
    if (password === '') throw new HttpError(400, '请输入账户密码')
    checkPassword(password)
    const input = await readOldman(db, body)
    if (input.type === null) throw new HttpError(400, '请选择申请类别')
    // Asked before the password is hashed, so a number already taken is refused without that cost.
    if (await isRegistered(db, userName)) throw new HttpError(409, '该手机号已注册')
    // before the hash too, so that a refused one costs nothing
    await checkProxyQuota(db, actor.id, settings.proxyRegisterLimit)
    const hash = await ctx.hasherFor(req).hash(password)
    // The limit is handed over again although the quota was just checked: other requests by the
    // same actor can run while the hash is awaited, so the earlier answer may be stale. Only the
    // hash goes to the service, not the password.
    return registerOnBehalf(
      db,
      settings.review,
      actor,
      { user_name: userName, password_hash: hash },
      input,
      {
        reg_type: optionalInt(body, 'reg_type', '注册类型', 0, 99),
        category: optionalInt(body, 'category', '类别', 0, 99),
      },
      settings.proxyRegisterLimit,
    )
  })

  post('/timebank/info/editnoapply', async (req, body) =>
    editVolunteer(db, settings.review, await ctx.requireUser(req), await readProfile(db, body)),
  )

  post('/timebank/time_oldman/edit', async (req, body) => {
    const user = await ctx.requireUser(req)
    // The raw body goes along with the parsed input, so editOldman can still see which fields were
    // sent. A null type is let through here, unlike in the two applications above.
    return editOldman(db, settings.review, user, body, await readOldman(db, body))
  })
}
