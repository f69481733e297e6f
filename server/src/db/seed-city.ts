// The life of the demo city around the five demo accounts, so that every page of the
// operator desk has something to show: applications waiting in 云溪区 and 青枫区 (one made
// for someone else, bindings with their signed agreements), complaints and suggestions, six
// months of served orders across the three districts with their hours booked, transfers and a
// donation, and a few orders and accounts the watch list should catch. Only extra people take
// part: the demo accounts stay as the phone's roads expect them. Every time is relative to
// the seeding time and nothing is random, so two seeds of one moment are the same city.
import type { Db as Database } from './database.js'
import { timeText } from '../services/fields.js'
import { decide, type ReviewKind } from '../services/profiles/index.js'
import { BindingState, OrderStatus, ReviewState, type OrderStatusCode } from '../services/statuses.js'
import { creditService, transfer } from '../services/time-account/index.js'
import { agreementPhoto, handrailPhoto } from './seed-photos.js'
import { insertRows, nextId } from './seed-rows.js'
import type { Chain, SeedFile } from './seed.js'

type Row = Record<string, unknown>

interface Community extends Chain {
  /** city, district and street: the registered address */
  door: string
  street: string
  lon: number
  lat: number
}

type Kind = 'volunteer' | 'recipient' | 'account'

interface Person {
  phone: string
  name: string
  birth: string
  male: boolean
  /** index into the communities, in id order: 0-4 云溪区, 5-8 青枫区, 9-12 临湖区 */
  home: number
  kind: Kind
  /** days before the seeding that the application was made */
  applied: number
  waiting?: boolean
  contact?: [string, string]
}

// volunteers and recipients with their own sign-in; phone numbers clear of the demo accounts
const PEOPLE: Person[] = [
  { phone: '13600000001', name: '陈立新', birth: '19780312', male: true, home: 0, kind: 'volunteer', applied: 172 },
  { phone: '13600000002', name: '周敏', birth: '19850722', male: false, home: 3, kind: 'volunteer', applied: 121 },
  { phone: '13600000003', name: '林海涛', birth: '19801105', male: true, home: 5, kind: 'volunteer', applied: 165 },
  { phone: '13600000004', name: '郭静', birth: '19900214', male: false, home: 7, kind: 'volunteer', applied: 96 },
  { phone: '13600000005', name: '何建平', birth: '19720930', male: true, home: 9, kind: 'volunteer', applied: 158 },
  { phone: '13600000006', name: '马丽娟', birth: '19830518', male: false, home: 11, kind: 'volunteer', applied: 63 },
  // three who joined later, each with a service the watch list asks about
  { phone: '13600000007', name: '杜婷婷', birth: '19950306', male: false, home: 1, kind: 'volunteer', applied: 80 },
  { phone: '13600000008', name: '钟伟', birth: '19890917', male: true, home: 8, kind: 'volunteer', applied: 55 },
  { phone: '13600000009', name: '谢芳', birth: '19860412', male: false, home: 10, kind: 'volunteer', applied: 30 },
  { phone: '13600000010', name: '冯志刚', birth: '19820624', male: true, home: 9, kind: 'volunteer', applied: 40 },
  { phone: '13600000011', name: '王桂英', birth: '19430402', male: false, home: 1, kind: 'recipient', applied: 176 },
  { phone: '13600000012', name: '刘福生', birth: '19401220', male: true, home: 2, kind: 'recipient', applied: 141 },
  { phone: '13600000013', name: '陈淑珍', birth: '19460808', male: false, home: 6, kind: 'recipient', applied: 168 },
  { phone: '13600000014', name: '杨德明', birth: '19440125', male: true, home: 8, kind: 'recipient', applied: 112 },
  { phone: '13600000015', name: '黄玉兰', birth: '19480616', male: false, home: 10, kind: 'recipient', applied: 160 },
  { phone: '13600000016', name: '吴长顺', birth: '19411003', male: true, home: 12, kind: 'recipient', applied: 84 },
  { phone: '13600000017', name: '孙秀珍', birth: '19450227', male: false, home: 11, kind: 'recipient', applied: 131 },
  // a family member in 云溪区, a community worker in 青枫区 and a granddaughter there
  { phone: '13600000021', name: '韩磊', birth: '19750611', male: true, home: 4, kind: 'account', applied: 105 },
  { phone: '13600000022', name: '郑红梅', birth: '19790823', male: false, home: 5, kind: 'account', applied: 100 },
  { phone: '13600000023', name: '曹雪', birth: '19880419', male: false, home: 7, kind: 'account', applied: 60 },
  // applications still waiting for the review
  {
    phone: '13600000031',
    name: '徐志强',
    birth: '19920708',
    male: true,
    home: 2,
    kind: 'volunteer',
    applied: 5,
    waiting: true,
  },
  {
    phone: '13600000032',
    name: '宋玉珍',
    birth: '19440915',
    male: false,
    home: 0,
    kind: 'recipient',
    applied: 2,
    waiting: true,
  },
  {
    phone: '13600000033',
    name: '罗晓东',
    birth: '19870130',
    male: true,
    home: 6,
    kind: 'volunteer',
    applied: 4,
    waiting: true,
  },
  {
    phone: '13600000034',
    name: '唐桂花',
    birth: '19420521',
    male: false,
    home: 9,
    kind: 'recipient',
    applied: 1,
    waiting: true,
  },
]

/** Recipients without a sign-in of their own, registered by the account named. */
const REGISTERED_FOR: {
  by: string
  name: string
  birth: string
  male: boolean
  home: number
  applied: number
  waiting?: boolean
}[] = [
  { by: '13600000021', name: '韩德胜', birth: '19440308', male: true, home: 4, applied: 104 },
  { by: '13600000021', name: '韩秀英', birth: '19460117', male: false, home: 4, applied: 4, waiting: true },
  // the community worker registered five neighbours: the watch list asks whether that is right
  { by: '13600000022', name: '蒋秀英', birth: '19380914', male: false, home: 5, applied: 92 },
  { by: '13600000022', name: '孔繁荣', birth: '19420603', male: true, home: 6, applied: 77 },
  { by: '13600000022', name: '曹玉珍', birth: '19451201', male: false, home: 7, applied: 52 },
  { by: '13600000022', name: '邓国强', birth: '19390726', male: true, home: 8, applied: 3, waiting: true },
  { by: '13600000022', name: '彭淑华', birth: '19470410', male: false, home: 5, applied: 2, waiting: true },
]

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/** A well-formed ID-card number: the birth date, a sequence whose parity is the sex, the check digit. */
export function idCardOf(birth: string, seq: number, male: boolean): string {
  const body = `110102${birth}${String(seq * 2 + (male ? 1 : 0)).padStart(3, '0')}`
  const sum = [...body].reduce((s, d, i) => s + Number(d) * ID_WEIGHTS[i]!, 0)
  return body + '10X98765432'[sum % 11]!
}

function ageOn(birth: string, now: Date): number {
  const [y, m, d] = [birth.slice(0, 4), birth.slice(4, 6), birth.slice(6, 8)].map(Number) as [number, number, number]
  const before = now.getMonth() + 1 < m || (now.getMonth() + 1 === m && now.getDate() < d)
  return now.getFullYear() - y - (before ? 1 : 0)
}

/** One served (or cancelled) order of the city's history. */
interface Visit {
  publisher: string
  volunteer: string
  /** the recipient's name: the publisher's own record or one he registered */
  recipient: string
  project: string
  /** days before the seeding, and the appointment's hour */
  day: number
  hour: number
  minute?: number
  status: OrderStatusCode
  /** minutes the service really ran, when not about the project's own */
  ran?: number
  /** minutes the start came before the appointment */
  early?: number
  /** how far from the address the service started, in degrees of latitude */
  startOff?: number
  grades?: [number, string, number, string]
  /** confirmed past the day's credit cap: not credited, waiting for an administrator */
  held?: boolean
}

// the deployment's cap on the minutes credited for the services a volunteer starts on one day
const DAILY_CAP_MINUTES = 720

const { Cancelled, Evaluated, Confirmed } = OrderStatus

// who serves whom in each district, taken in turn
const PAIRS: [string, string, string][][] = [
  [
    ['13600000011', '13600000001', '王桂英'],
    ['13600000012', '13600000002', '刘福生'],
    ['13600000012', '13600000001', '刘福生'],
    ['13600000011', '13600000002', '王桂英'],
    ['13600000021', '13600000001', '韩德胜'],
  ],
  [
    ['13600000013', '13600000003', '陈淑珍'],
    ['13600000014', '13600000004', '杨德明'],
    ['13600000022', '13600000003', '蒋秀英'],
    ['13600000013', '13600000004', '陈淑珍'],
    ['13600000014', '13600000003', '杨德明'],
    ['13600000022', '13600000004', '孔繁荣'],
  ],
  [
    ['13600000015', '13600000005', '黄玉兰'],
    ['13600000016', '13600000006', '吴长顺'],
    ['13600000017', '13600000005', '孙秀珍'],
    ['13600000015', '13600000006', '黄玉兰'],
    ['13600000016', '13600000005', '吴长顺'],
    ['13600000017', '13600000006', '孙秀珍'],
  ],
]
const PROJECT_TURNS = [
  ['助餐送餐', '陪同就医', '居家保洁', '聊天陪伴', '代购代办'],
  ['用药提醒', '陪同就医', '读报读书', '助餐送餐', '手机教学'],
  ['陪练太极', '居家保洁', '助餐送餐', '陪同就医', '聊天陪伴'],
]
const WORDS: [string, string][] = [
  ['老人很热情，服务顺利。', '志愿者很细心，很有礼貌。'],
  ['按时到达，事情都办妥了。', '来得很准时，谢谢小伙子。'],
  ['老人精神不错，聊得很开心。', '服务很周到，下次还找他。'],
  ['家属也在，配合得很好。', '手脚麻利，收拾得干干净净。'],
]

function history(): Visit[] {
  const out: Visit[] = []
  PAIRS.forEach((pairs, d) => {
    // about two visits a month over six months, in every district
    for (let k = 0; k < 13; k++) {
      const [publisher, volunteer, recipient] = pairs[k % pairs.length]!
      const status = k % 6 === 4 ? Cancelled : k === 12 ? Evaluated : Confirmed
      out.push({
        publisher,
        volunteer,
        recipient,
        project: PROJECT_TURNS[d]![k % PROJECT_TURNS[d]!.length]!,
        day: 170 - k * 12 - d * 3,
        hour: 9 + ((k + d) % 3) * 2,
        status,
        grades: [5, WORDS[k % 4]![0], k % 5 === 2 ? 4 : 5, WORDS[k % 4]![1]],
      })
    }
  })
  // the family member asked the same volunteer for every weekly visit to his father
  for (let w = 0; w < 6; w++)
    out.push({
      publisher: '13600000021',
      volunteer: '13600000002',
      recipient: '韩德胜',
      project: '聊天陪伴',
      day: 45 - w * 7,
      hour: 15,
      status: w === 5 ? Evaluated : Confirmed,
      grades: [5, '老人很健谈，陪他下了两盘棋。', 5, '父亲很喜欢周老师，每周都盼着她来。'],
    })
  out.push(
    // cleaning booked for an hour and a half, ended after twenty minutes
    {
      publisher: '13600000012',
      volunteer: '13600000007',
      recipient: '刘福生',
      project: '居家保洁',
      day: 16,
      hour: 10,
      status: Confirmed,
      ran: 20,
      grades: [5, '已打扫完毕。', 3, '打扫得比较匆忙，厨房没顾上。'],
    },
    // started about two kilometres from the address
    {
      publisher: '13600000014',
      volunteer: '13600000008',
      recipient: '杨德明',
      project: '陪同就医',
      day: 9,
      hour: 9,
      status: Confirmed,
      startOff: 0.021,
      grades: [5, '陪老人看完了门诊。', 4, '准时到了医院门口。'],
    },
    // started two and a half hours before the appointment
    {
      publisher: '13600000016',
      volunteer: '13600000009',
      recipient: '吴长顺',
      project: '助餐送餐',
      day: 6,
      hour: 12,
      status: Confirmed,
      early: 150,
      grades: [5, '午餐已送到。', 5, '饭菜还是热的。'],
    },
  )
  // a volunteer who took seven orders on one day: the seventh passes the day's cap and is held
  let start = 6 * 60 + 30
  for (const [i, project] of [
    '陪同就医',
    '陪同就医',
    '居家保洁',
    '陪同就医',
    '居家保洁',
    '陪同就医',
    '陪同就医',
  ].entries()) {
    const [publisher, , recipient] = PAIRS[2]![i % 3]!
    out.push({
      publisher,
      volunteer: '13600000010',
      recipient,
      project,
      day: 12,
      hour: Math.floor((start + 5) / 60),
      minute: (start + 5) % 60,
      status: Confirmed,
      held: i === 6,
      grades: [5, '服务完成。', 4, '辛苦了，一天跑了好几家。'],
    })
    start += (project === '居家保洁' ? 90 : 120) + 10
  }
  return out
}

const FEEDBACK: { phone: string; type: 1 | 2; content: string; day: number; photo?: boolean }[] = [
  { phone: '13600000011', type: 1, content: '志愿者上门时间比预约晚了四十分钟，也没有提前打电话说明。', day: 6 },
  { phone: '13600000012', type: 2, content: '希望社区食堂送餐能增加软烂一些的菜品，方便牙口不好的老人。', day: 3 },
  {
    phone: '13600000002',
    type: 1,
    content: '滨江社区3号楼楼道扶手松动，老人上下楼很危险，请尽快安排维修。',
    day: 1,
    photo: true,
  },
  { phone: '13600000013', type: 2, content: '建议在红叶社区增设一个时间银行服务点，现在去枫林街道办理太远。', day: 5 },
  { phone: '13600000014', type: 1, content: '上周预约的陪同就医，志愿者迟迟没有接单，只好自己打车去医院。', day: 2 },
  { phone: '13600000015', type: 2, content: '希望能开设智能手机使用课程，学会视频通话和网上挂号。', day: 4 },
]

// the transfers and the donation, in minutes
const GIFTS: { from: string; to: string | null; to_oldman?: string; minutes: number; day: number; comment: string }[] =
  [
    { from: '13600000001', to: '13600000011', minutes: 120, day: 30, comment: '给王奶奶，祝您身体健康' },
    { from: '13600000003', to: null, to_oldman: '蒋秀英', minutes: 90, day: 20, comment: '转给蒋奶奶用于助餐' },
    { from: '13600000005', to: null, minutes: 60, day: 12, comment: '捐给时间银行，帮助更多老人' },
    { from: '13600000002', to: '13600000001', minutes: 30, day: 5, comment: '谢谢陈师傅帮忙代班' },
  ]

export async function seedCityLife(
  db: Database,
  opts: { passwordHash: string; files: SeedFile[]; now: Date },
): Promise<void> {
  const now = opts.now
  const at = (days: number, hour: number, minute = 0): Date =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - days, hour, minute)
  const minutesAfter = (d: Date, m: number) => new Date(d.getTime() + m * 60_000)
  const text = timeText

  const communities = await db.all<Community>(
    `SELECT 1 AS area_1, d.par_id AS area_2, d.id AS area_3, s.id AS area_4, c.id AS area_5,
      d.name || s.name || c.name AS names, ci.name || d.name || s.name AS door, s.name AS street, c.lon, c.lat
    FROM areas c JOIN areas s ON s.id = c.par_id JOIN areas d ON d.id = s.par_id JOIN areas ci ON ci.id = d.par_id
    WHERE c.level = 5 ORDER BY c.id`,
  )
  const branches = await db.all<{ id: number; level: number; name: string }>(
    'SELECT id, level, name FROM branches ORDER BY id',
  )
  const branchNamed = (level: number, name: string) => branches.find((b) => b.level === level && b.name === name)?.id
  const outletOf = (c: Community) => branchNamed(4, `${c.street}时间银行服务点`) ?? null
  const relations = await db.all<{ id: number; name: string }>(
    `SELECT id, name FROM dictionary WHERE type = 'YLGX' ORDER BY id`,
  )
  const relation = (name: string) => relations.find((r) => r.name === name)!.id
  const projects = new Map(
    (await db.all<{ id: number; name: string; max_time: number }>('SELECT id, name, max_time FROM projects')).map(
      (p) => [p.name, p],
    ),
  )

  // nobody serves or is served before he applied: the application comes a while before his first order
  const visits = history()
  const firstVisit = new Map<string, number>()
  for (const v of visits)
    for (const who of [v.publisher, v.volunteer, v.recipient])
      firstVisit.set(who, Math.max(firstVisit.get(who) ?? 0, v.day))
  const appliedDay = (key: string, p: { applied: number }) => {
    const first = firstVisit.get(key)
    return first === undefined ? p.applied : Math.max(p.applied, first + 9)
  }

  // ---- people ----
  const users = new Map<string, number>()
  const oldmen = new Map<string, number>()
  const oldmanRows = new Map<number, Row>()
  const userRows: Row[] = []
  const volunteerRows: Row[] = []
  const approvals: [ReviewKind, number][] = []
  let userId = await nextId(db, 'users')
  let volunteerId = await nextId(db, 'volunteers')
  let oldmanId = await nextId(db, 'oldmen')
  const addOldman = (o: Row, waiting: boolean | undefined) => {
    const id = oldmanId++
    oldmanRows.set(id, { id, status: ReviewState.Waiting, ...o })
    if (!waiting) approvals.push(['oldman', id])
    return id
  }
  let seq = 100
  const record = (p: { name: string; birth: string; male: boolean; home: number }, applied: number, n: number) => {
    const c = communities[p.home]!
    const t = text(at(applied, 9 + (n % 8), (n * 7) % 60))
    return {
      name: p.name,
      id_card: idCardOf(p.birth, seq++, p.male),
      age: ageOn(p.birth, now),
      door_address: c.door,
      now_address: `${c.names}${(n % 9) + 1}号楼${(n % 3) + 1}单元${(n % 6) + 1}0${(n % 2) + 1}室`,
      bank_id: outletOf(c),
      area_1: c.area_1,
      area_2: c.area_2,
      area_3: c.area_3,
      area_4: c.area_4,
      area_5: c.area_5,
      create_time: t,
      update_time: t,
    }
  }
  PEOPLE.forEach((p, n) => {
    const applied = Math.max(appliedDay(p.phone, p), p.kind === 'recipient' ? appliedDay(p.name, p) : 0)
    const id = userId++
    userRows.push({
      id,
      user_name: p.phone,
      name: p.name,
      password_hash: opts.passwordHash,
      created_at: text(at(applied, 8)),
    })
    users.set(p.phone, id)
    const relatives = JSON.stringify([{ name: `${p.name.slice(0, 1)}家属`, phone: `1350000${p.phone.slice(-4)}` }])
    const r = { ...record(p, applied, n), tel: p.phone, relatives }
    if (p.kind === 'volunteer') {
      const vid = volunteerId++
      volunteerRows.push({ id: vid, user_id: id, status: ReviewState.Waiting, ...r })
      if (!p.waiting) approvals.push(['volunteer', vid])
    } else if (p.kind === 'recipient') {
      oldmen.set(p.name, addOldman({ user_id: id, fk_user_id: id, type: 1 + (n % 3), low_insured: 1, ...r }, p.waiting))
    }
  })
  REGISTERED_FOR.forEach((p, n) => {
    const by = users.get(p.by)!
    const byName = PEOPLE.find((q) => q.phone === p.by)!.name
    const id = addOldman(
      {
        user_id: null,
        fk_user_id: by,
        type: 3,
        low_insured: 1,
        tel: `1350001${String(n).padStart(4, '0')}`,
        relatives: JSON.stringify([{ name: byName, phone: p.by }]),
        ...record(p, appliedDay(p.name, p), n + PEOPLE.length),
      },
      p.waiting,
    )
    oldmen.set(p.name, id)
  })
  await insertRows(db, 'users', userRows)
  await insertRows(db, 'volunteers', volunteerRows)
  await insertRows(db, 'oldmen', [...oldmanRows.values()])
  for (const [kind, id] of approvals) await decide(db, kind, id, true, '', now)

  // ---- photos: the signed agreements of two bindings waiting, and one for a complaint ----
  const photos = { agreement: agreementPhoto(), handrail: handrailPhoto() }
  const uploads: Row[] = []
  const upload = (fileId: string, owner: string, image: Buffer, day: number) => {
    opts.files.push({ name: `${fileId}.png`, data: image })
    uploads.push({
      file_id: fileId,
      user_id: users.get(owner)!,
      stored_name: `${fileId}.png`,
      mime: 'image/png',
      size: image.length,
      create_time: text(at(day, 10)),
    })
    return fileId
  }
  const bindingRows: Row[] = []
  const bindings: [string, string, string, string, number][] = [
    ['13600000021', '韩德胜', '父子', '5eed0000000000000000000000000001', 3],
    ['13600000023', '曹玉珍', '子孙', '5eed0000000000000000000000000002', 1],
  ]
  for (const [phone, oldman, rel, fileId, day] of bindings) {
    upload(fileId, phone, photos.agreement, day)
    const t = text(at(day, 11, 20))
    bindingRows.push({
      user_id: users.get(phone)!,
      oldman_id: oldmen.get(oldman)!,
      relation: relation(rel),
      agreement_photo: fileId,
      status: BindingState.Waiting,
      create_time: t,
      update_time: t,
    })
  }

  // ---- complaints and suggestions ----
  const feedbackRows = FEEDBACK.map((f, n) => {
    const person = PEOPLE.find((p) => p.phone === f.phone)!
    const c = communities[person.home]!
    const photo = f.photo ? upload('5eed0000000000000000000000000003', f.phone, photos.handrail, f.day) : ''
    return {
      user_id: users.get(f.phone)!,
      type: f.type,
      content: f.content,
      photo_ids: photo,
      area3: c.area_3,
      area4: c.area_4,
      create_time: text(at(f.day, 8 + n, 15)),
    }
  })
  await insertRows(db, 'uploads', uploads)
  await insertRows(db, 'bindings', bindingRows)
  await insertRows(db, 'feedback', feedbackRows)

  // ---- six months of orders, their hours and the gifts between people, in the order they happened ----
  const areaPlaces = new Map(
    (await db.all<{ id: number; lon: number; lat: number }>('SELECT id, lon, lat FROM areas')).map((a) => [a.id, a]),
  )
  const orderRows: Row[] = []
  const trailRows: Row[] = []
  const assessmentRows: Row[] = []
  // each event adds its order's rows, then books its hours once every row is in
  const events: { time: Date; add?: (orderId: number) => void; book?: (db: Database) => Promise<void> }[] = []
  visits.forEach((v, n) => {
    const project = projects.get(v.project)!
    const om = oldmanRows.get(oldmen.get(v.recipient)!) as {
      name: string
      tel: string
      now_address: string
      area_3: number
      area_5: number
    }
    const place = areaPlaces.get(om.area_5)!
    // each home a little way from its community's centre
    const lon = Number((place.lon + ((n % 5) - 2) * 0.0007).toFixed(6))
    const lat = Number((place.lat + ((n % 3) - 1) * 0.0006).toFixed(6))
    const when = at(v.day, v.hour, v.minute)
    const created = at(v.day + 2, 19, n % 60)
    const taken = v.status !== Cancelled
    const started = minutesAfter(when, -(v.early ?? 5))
    const ended = minutesAfter(started, v.ran ?? project.max_time + (n % 4) * 3)
    const evaluated = minutesAfter(ended, 90)
    const completed = minutesAfter(ended, 60 * 5)
    const volunteerId = users.get(v.volunteer)!
    const publisherId = users.get(v.publisher)!
    let orderId = 0
    events.push({
      time: v.status === Confirmed ? completed : created,
      add: (id) => {
        orderId = id
        orderRows.push({
          id,
          publisher_id: publisherId,
          oldman_id: oldmen.get(v.recipient)!,
          item_id: project.id,
          item_name: project.name,
          max_time: project.max_time,
          bespoke_time: text(when).slice(0, 16),
          bespoke_at: text(when),
          bespoke_note: '',
          oldman_name: om.name,
          tel: om.tel,
          address: om.now_address,
          area_3: om.area_3,
          lon,
          lat,
          num: 1,
          status: v.status,
          volunteer_user_id: taken ? volunteerId : null,
          create_time: text(created),
          receipt_time: taken ? text(minutesAfter(created, 47)) : null,
          start_time: taken ? text(started) : null,
          start_lon: taken ? Number((lon + 0.0002).toFixed(6)) : null,
          start_lat: taken ? Number((lat + (v.startOff ?? 0.0001)).toFixed(6)) : null,
          end_time: taken ? text(ended) : null,
          cancel_time: taken ? null : text(minutesAfter(created, 60 * 20)),
          complete_time: v.status === Confirmed ? text(completed) : null,
          start_received_time: taken ? text(started) : null,
          end_received_time: taken ? text(ended) : null,
          held_for_review: v.held ? 1 : 0,
          held_reason: v.held ? `志愿者当日服务时长超过${DAILY_CAP_MINUTES / 60}小时` : '',
          held_time: v.held ? text(completed) : null,
        })
        if (!taken) return
        trailRows.push({
          order_id: id,
          user_id: volunteerId,
          lon: lon - 0.0001,
          lat,
          create_time: text(minutesAfter(ended, -2)),
        })
        const [vg, vw, pg, pw] = v.grades!
        const assess = (user_id: number, side: string, grade: number, content: string, t: Date) =>
          assessmentRows.push({ order_id: id, user_id, side, grade, content, photo_ids: '', create_time: text(t) })
        assess(volunteerId, 'volunteer', vg, vw, evaluated)
        assess(publisherId, 'oldman', pg, pw, minutesAfter(evaluated, 30))
      },
      // booked when the publisher confirmed, as a confirmation on the phone books it
      book:
        v.status === Confirmed && !v.held
          ? async (db) => {
              await creditService(db, volunteerId, orderId, project.max_time, completed)
            }
          : undefined,
    })
  })
  const lakeBranch = branchNamed(2, '临湖区分行')!
  for (const g of GIFTS) {
    const when = at(g.day, 16, 30)
    events.push({
      time: when,
      book: async (db) => {
        const donor = PEOPLE.find((p) => p.phone === g.from)!.name
        const gift = await transfer(
          db,
          users.get(g.from)!,
          {
            type: g.to === null && !g.to_oldman ? 1 : 2,
            user_id: g.to === null ? null : users.get(g.to)!,
            oldman_id: g.to_oldman ? oldmen.get(g.to_oldman)! : null,
            bank_id: g.to === null && !g.to_oldman ? lakeBranch : null,
            money: g.minutes,
            donation_name: donor,
            comment: g.comment,
          },
          when,
        )
        if (!gift.ok) throw new Error(`demo gift of ${g.from}: ${gift.msg}`)
      },
    })
  }
  events.sort((a, b) => a.time.getTime() - b.time.getTime())
  // numbered in the order they happened
  let nextOrder = await nextId(db, 'orders')
  for (const e of events) if (e.add) e.add(nextOrder++)
  await insertRows(db, 'orders', orderRows)
  await insertRows(db, 'order_trails', trailRows)
  await insertRows(db, 'order_assessments', assessmentRows)
  for (const e of events) await e.book?.(db)
}
