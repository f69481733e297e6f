// The time account and donation group: balance, transfer candidates, transfers and
// the branch tree a donation can go to.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { HttpError } from '../errors.js'
import { optionalId, optionalInt, optionalText, requiredInt, requiredNumber, TEXT_CAP } from '../services/fields.js'
import { branchChildren } from '../services/catalogue/index.js'
import { accountInfo, passbook, searchCandidates, toHundredths, transfer } from '../services/time-account/index.js'
import { poster } from './helpers.js'

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx
  const post = poster(app)

  // the catalogue names this operation under two paths; both answer the same
  const balance = async (req: FastifyRequest) => accountInfo(db, (await ctx.requireUser(req)).id)
  post('/timebank/time_user_account/getUserAccount', balance)
  post('/timebank/time_user_account/Timecoins', balance)

  // the signed-in user's own entries only: there is no field naming whose passbook to read
  post('/timebank/time_user_account/getPassbook', async (req, body) => {
    const me = (await ctx.requireUser(req)).id
    const month = optionalText(body, 'month', '月份', 7)
    if (month !== '' && !/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) throw new HttpError(400, '月份格式不正确')
    return passbook(db, me, {
      month: month === '' ? null : month,
      before: optionalId(body, 'before', '起始记录'),
      limit: optionalInt(body, 'limit', '每页条数', 1, 50) ?? 20,
    })
  })

  post('/timebank/time_user_account/getSearchList', async (req, body) =>
    searchCandidates(db, await ctx.requireUser(req), optionalText(body, 'criteria', '搜索内容', 100)),
  )

  post('/timebank/donation/add', async (req, body) => {
    const me = (await ctx.requireUser(req)).id
    const type = requiredInt(body, 'type', '赠送类型', 1, 2) as 1 | 2
    const money = requiredNumber(body, 'money', '赠送数量')
    if (toHundredths(money) <= 0) throw new HttpError(400, '赠送数量必须大于0')
    if (money > 1_000_000_000) throw new HttpError(400, '赠送数量超出范围')
    const result = await transfer(db, me, {
      type,
      money,
      user_id: optionalId(body, 'user_id', '接收人'),
      oldman_id: optionalId(body, 'oldman_id', '接收的服务对象'),
      bank_id: optionalId(body, 'bank_id', '银行网点'),
      donation_name: optionalText(body, 'donation_name', '赠送人', TEXT_CAP.name),
      comment: optionalText(body, 'comment', '备注', TEXT_CAP.remark),
    })
    // done = an empty list; a refusal is a status record the client shows as failure
    return result.ok ? [] : { code: 400, msg: result.msg }
  })

  post('/timebank/time_bank_branch/getOrgnization', async (req, body) => {
    await ctx.requireUser(req)
    return branchChildren(db, optionalId(body, 'id', '机构') ?? 1)
  })
}
