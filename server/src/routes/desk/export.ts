// CSV downloads of every desk list and table: the same roles, filters and district as the
// list itself, every row, and a line in the audit log.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { HttpError } from '../../errors.js'
import { nowText, optionalText, requiredId, type Body } from '../../services/fields.js'
import {
  allStaff,
  audit,
  auditRows,
  csvDocument,
  csvLines,
  EXPORT_ROWS,
  feedbackRows,
  fields,
  figures,
  orderRows,
  orderStory,
  passbookRows,
  peopleRows,
  reviewRows,
  watchList,
  type Column,
  type Role,
  type Staff,
} from '../../services/desk/index.js'
import { ADMIN, deskRoutes, EVERY_ROLE, MANAGERS } from './guard.js'
import { auditQuery, feedbackQuery, figuresQuery, orderQuery, peopleQuery, reviewQuery, watchQuery } from './queries.js'

/**
 * Rows of every table are handled as plain records, so the compiler does not check a column's
 * field name against the row's real type. After renaming a field in a service, look for it in the
 * pairs below.
 */
type AnyRow = Record<string, unknown>
type Batches = AsyncIterable<AnyRow[]>

/**
 * One entry describes one download: who may fetch it, how its rows are read and which columns it
 * prints. exportRoutes treats all entries alike, apart from the columns of figures.
 */
interface Table {
  roles: Role[]
  /** the rows in batches, so a long list is never read in one statement */
  rows(staff: Staff, input: Body): Batches | Promise<Batches>
  columns: Column<AnyRow>[]
}

/** A list worked out whole, as one batch. */
async function* whole(rows: Promise<unknown[]>): Batches {
  // The single batch is yielded even when it is empty; the export loop then adds no lines and ends
  // normally. A rejected promise surfaces in that same loop.
  yield (await rows) as AnyRow[]
}

type Ctx = AppContext

/**
 * Each key serves twice: as the accepted value of the `part` parameter and as the property picked
 * from the result of figures(). The pairs are column heading first, then field name.
 */
const FIGURE_PARTS: Record<string, [string, string][]> = {
  hours_served: [
    ['月份', 'month'],
    ['服务时长（小时）', 'hours'],
    ['订单数', 'orders'],
  ],
  orders_by_status: [
    ['状态', 'status_name'],
    ['订单数', 'count'],
  ],
  new_people: [
    ['月份', 'month'],
    ['新增志愿者', 'volunteers'],
    ['新增服务对象', 'recipients'],
  ],
  busiest_projects: [
    ['服务项目', 'item_name'],
    ['订单数', 'orders'],
    ['服务时长（小时）', 'hours'],
  ],
  active_volunteers: [
    ['志愿者', 'name'],
    ['订单数', 'orders'],
    ['服务时长（小时）', 'hours'],
  ],
}

function figurePart(input: Body): string {
  const part = optionalText(input, 'part', '表格', 30)
  // hasOwn, not `in`: a part such as "constructor" is inherited by every object and would pass
  // `in`. Once this check has passed, the non-null assertion on FIGURE_PARTS in exportRoutes
  // holds.
  if (!Object.hasOwn(FIGURE_PARTS, part)) throw new HttpError(400, '表格不正确')
  return part
}

/**
 * The property names are public: each becomes the path, the audit target and the file name, so
 * `orders` gives /export/orders and orders-<day>.csv. The filters come from the same readers the
 * lists use, so a change there reaches both.
 */
function tables(ctx: Ctx): Record<string, Table> {
  const { db } = ctx
  const cols = (pairs: [string, string][]) => fields<AnyRow>(pairs)
  return {
    reviews: {
      roles: EVERY_ROLE,
      // The cast goes through unknown because the service's typed rows are not declared as plain
      // records. It changes nothing at run time.
      rows: (s, i) => reviewRows(db, s, reviewQuery(s, i)) as unknown as Batches,
      columns: cols([
        ['类型', 'kind_name'],
        ['编号', 'id'],
        ['姓名', 'name'],
        ['身份证号', 'id_card'],
        ['年龄', 'age'],
        ['性别', 'sex'],
        ['电话', 'tel'],
        ['所在区域', 'area_chain'],
        ['现住址', 'now_address'],
        ['服务网点', 'bank_name'],
        ['申请账号', 'applicant'],
        ['代他人申请', 'on_behalf'],
        ['提交时间', 'create_time'],
      ]),
    },
    feedback: {
      roles: EVERY_ROLE,
      rows: (s, i) => feedbackRows(db, s, feedbackQuery(s, i)) as unknown as Batches,
      columns: cols([
        ['编号', 'id'],
        ['类型', 'type_name'],
        ['内容', 'content'],
        ['账号', 'user_name'],
        ['区域', 'area_chain'],
        ['提交时间', 'create_time'],
        ['已处理', 'handled'],
        ['处理说明', 'handled_note'],
        ['处理人', 'handled_by'],
        ['处理时间', 'handled_time'],
      ]),
    },
    orders: {
      roles: MANAGERS,
      rows: (s, i) => orderRows(db, s, orderQuery(s, i)) as unknown as Batches,
      columns: cols([
        ['订单号', 'id'],
        ['状态', 'status_name'],
        ['服务项目', 'item_name'],
        ['项目时长（分钟）', 'max_time'],
        ['预约时间', 'bespoke_time'],
        ['服务对象', 'oldman_name'],
        ['服务地址', 'address'],
        ['区', 'district_name'],
        ['街道', 'street_name'],
        ['发布人', 'publisher_name'],
        ['发布人电话', 'publisher'],
        ['志愿者', 'volunteer_name'],
        ['志愿者电话', 'volunteer'],
        ['发布时间', 'create_time'],
      ]),
    },
    // one order's trail, as its page shows it
    order: {
      roles: MANAGERS,
      // The id comes from the query string here, not from the path as on the order's page. Only
      // the moves of the story are exported, as one batch.
      rows: (s, i) => whole(orderStory(db, s, requiredId(i, 'id', '订单')).then((o) => o.moves)),
      columns: cols([
        ['时间', 'time'],
        ['操作', 'action_name'],
        ['操作人', 'who_name'],
        ['操作人电话', 'who'],
      ]),
    },
    people: {
      roles: MANAGERS,
      rows: (s, i) => peopleRows(db, s, peopleQuery(s, i)) as unknown as Batches,
      columns: cols([
        ['用户编号', 'user_id'],
        ['账号', 'user_name'],
        ['姓名', 'name'],
        ['区', 'district_name'],
        ['余额（小时）', 'balance_hours'],
      ]),
    },
    passbook: {
      roles: MANAGERS,
      // passbookRows has to be awaited before it gives its batches, which is why Table.rows may
      // return a promise. The export loop awaits the result either way.
      rows: async (s, i) => (await passbookRows(db, s, requiredId(i, 'user_id', '用户'))) as unknown as Batches,
      columns: cols([
        ['记录号', 'id'],
        ['时间', 'create_time'],
        ['类型', 'kind_name'],
        ['小时', 'hours'],
        ['余额（小时）', 'balance_after_hours'],
        ['订单号', 'order_id'],
        ['服务项目', 'item_name'],
        ['对方', 'counterpart'],
        ['冲正原因', 'reason'],
        ['冲正记录', 'reverses_id'],
        ['被冲正于', 'reversed_by'],
      ]),
    },
    figures: {
      roles: MANAGERS,
      rows: (s, i) => {
        // The part is checked before figures() is called, so a wrong name is refused without
        // running the queries.
        const part = figurePart(i)
        const q = figuresQuery(s, i)
        // figures() works out all its parts together and one is picked afterwards. The part is a
        // key of FIGURE_PARTS, so every key there must also be a property of the figures result.
        return whole(
          figures(db, s, q.district, q.from, q.to).then((f) => (f as unknown as Record<string, AnyRow[]>)[part]!),
        )
      },
      // replaced per request by the part's own columns
      columns: [],
    },
    watch: {
      roles: MANAGERS,
      rows: (s, i) => whole(watchList(db, s, watchQuery(s, i))),
      columns: cols([
        ['类型', 'kind_name'],
        ['原因', 'why'],
        ['订单号', 'order_id'],
        ['人员', 'name'],
        ['时间', 'time'],
        ['已核查', 'checked'],
        ['核查人', 'checked_by'],
        ['核查时间', 'checked_time'],
        ['核查说明', 'note'],
      ]),
    },
    audit: {
      roles: ADMIN,
      // The staff member is ignored because auditQuery has no district to narrow; the ADMIN role
      // is the limit here.
      rows: (_s, i) => auditRows(db, auditQuery(i)) as unknown as Batches,
      columns: cols([
        ['时间', 'create_time'],
        ['人员', 'staff_name'],
        ['操作', 'action_name'],
        ['对象', 'target'],
        ['内容', 'detail'],
        ['来源地址', 'client'],
      ]),
    },
    staff: {
      roles: ADMIN,
      rows: () => whole(allStaff(db)),
      columns: cols([
        ['登录名', 'user_name'],
        ['姓名', 'name'],
        ['角色', 'role_name'],
        ['区域', 'area_name'],
        ['已停用', 'disabled'],
        ['创建时间', 'create_time'],
      ]),
    },
  }
}

export default async function exportRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { get } = deskRoutes(app, ctx)
  const all = tables(ctx)
  for (const [name, table] of Object.entries(all)) {
    // deskRoutes has checked the session and the role before this runs. The district is narrowed
    // later, inside each table's rows.
    get(`/export/${name}`, table.roles, async ({ staff, input, reply, client }) => {
      // The figures table holds an empty column list, so its columns are looked up from the
      // requested part. A wrong part is thrown here, before any row is read.
      const columns = name === 'figures' ? fields<AnyRow>(FIGURE_PARTS[figurePart(input)]!) : table.columns
      const lines: string[] = []
      let count = 0
      for await (const batch of await table.rows(staff, input)) {
        // The last batch is cut so that the total never passes the cap. With a cap of 1000 and 900
        // rows already taken, a batch of 300 gives its first 100.
        const take = batch.slice(0, EXPORT_ROWS - count)
        lines.push(...csvLines(columns, take))
        count += take.length
        // Leaving the loop also closes the iterator, so no further batch is asked for once the cap
        // is reached.
        if (count >= EXPORT_ROWS) break
      }
      const csv = csvDocument(columns, lines)
      // These routes are all GETs, so input is the query string. It is encoded again to record
      // which filters the download was made with.
      const detail = new URLSearchParams(input as Record<string, string>).toString()
      // The audit line is awaited before the reply is built: if it cannot be written, no file goes
      // out. The count is of rows actually exported, after the cap. Without filters the text would
      // end in a space, which trim removes, leaving for example "12行".
      await audit(ctx.db, staff, 'export', client, name, `${count}行 ${detail}`.trim())
      const day = nowText().slice(0, 10)
      // no-store keeps browsers and proxies from holding a copy of the personal data in the file.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}-${day}.csv"`)
        .header('cache-control', 'no-store')
        .send(csv)
    })
  }
}
