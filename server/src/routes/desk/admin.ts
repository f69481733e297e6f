// The audit log and the staff accounts: the administrator's.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { HttpError } from '../../errors.js'
import { optionalId, optionalText, requiredText } from '../../services/fields.js'
import { addStaff, allStaff, audit, auditLog, isRole, ROLES, setDisabled } from '../../services/desk/index.js'
import { ADMIN, deskRoutes, paged, pageOf, pathId } from './guard.js'
import { auditQuery } from './queries.js'

export default async function adminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { get, post } = deskRoutes(app, ctx)
  const { db } = ctx

  get('/audit', ADMIN, ({ input }) => auditLog(db, auditQuery(input), pageOf(input)))

  // allStaff returns the whole list and paged cuts the asked page from it, so the total counts
  // every account.
  get('/staff', ADMIN, async ({ input }) => paged(await allStaff(db), pageOf(input)))
  post('/staff', ADMIN, async ({ req, staff, input, client }) => {
    const role = optionalText(input, 'role', '角色', 30)
    // This check also narrows the type: ROLES[role] in the audit line below relies on role being a
    // known key.
    if (!isRole(role)) throw new HttpError(400, '角色不正确')
    const member = {
      user_name: requiredText(input, 'user_name', '登录名', 32).trim(),
      name: requiredText(input, 'name', '姓名', 32),
      role,
      area_id: optionalId(input, 'area_id', '区域'),
    }
    // The password is handed over apart from member and stays out of the audit line. The audit
    // call comes second because its target needs the new id.
    const id = await addStaff(db, ctx.hasherFor(req), member, requiredText(input, 'password', '密码', 64))
    await audit(db, staff, 'staff_add', client, `staff:${id}`, `${member.user_name} ${ROLES[role]}`)
    return { id }
  })
  // One pass per route: the path and the flag belong together, and each handler keeps the pair it
  // was registered with.
  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    post(`/staff/:id/${path}`, ADMIN, async ({ req, staff, client }) => {
      const id = pathId(req)
      // Only disabling is compared with the caller's own id, so administrators cannot shut
      // themselves out. Enabling skips the test.
      if (disabled && id === staff.id) throw new HttpError(409, '不能停用自己的账号')
      // The inner db shadows the outer one on purpose: both writes go through the transaction, so
      // a failed audit line also undoes the switch.
      await db.tx(async (db) => {
        await setDisabled(db, id, disabled)
        await audit(db, staff, disabled ? 'staff_disable' : 'staff_enable', client, `staff:${id}`)
      })
      return { ok: true }
    })
  }
}
