// The demo city, seeded into an empty database: the area tree of city 2, branches and
// service points, the relation dictionary, service projects, places for the place
// search, and the demo accounts (password: the DEMO_PASSWORD setting).
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import * as database from './database.js'
import type { Db as Database } from './database.js'
import { hashPassword } from '../services/accounts/index.js'
import { nowText } from '../services/fields.js'
import { decide, type ReviewKind } from '../services/profiles/index.js'
import { BindingState, ReviewState } from '../services/statuses.js'
import { seedCityLife } from './seed-city.js'
import { seedOrders } from './seed-orders.js'
import { insertRows, nextId } from './seed-rows.js'

/**
 * Builds a demo city once and gives it staff accounts separately. The seed hashes the account
 * passwords first, then writes everything in one transaction, parents before the rows that point
 * at them: areas, branches, dictionary, projects, places, users, applications, bindings, and last
 * the orders and the wider city life. Rows get their ids in memory, so later rows can refer to
 * earlier ones without reading them back, and the PostgreSQL sequences are brought level
 * afterwards. Pictures collected on the way are written to disk after the commit, and the staff
 * follow in a transaction of their own.
 */
type Row = Record<string, unknown>

export const PROVINCE = '澜江省'
export const CITY = 'Velmora市'

// district → streets → communities
const TREE: [string, [string, string[]][]][] = [
  [
    '云溪区',
    [
      ['和平街道', ['幸福社区', '春晖社区', '桂园社区']],
      ['望江街道', ['滨江社区', '柳岸社区']],
    ],
  ],
  [
    '青枫区',
    [
      ['枫林街道', ['红叶社区', '松涛社区']],
      ['石桥街道', ['古桥社区', '新桥社区']],
    ],
  ],
  [
    '临湖区',
    [
      ['湖畔街道', ['荷塘社区', '渔港社区']],
      ['北山镇', ['北山村社区', '茶园社区']],
    ],
  ],
]
/**
 * The middle of the made-up map. Districts, streets, outlets and landmarks are small offsets from
 * it in degrees, so changing it moves the whole city together.
 */
const CENTRE = { lon: 118.685713, lat: 39.95 }

/**
 * The position in this list matters twice: it gives each dictionary row its sort value and its id,
 * counted from the first free one. The names used for the demo bindings must be spelled exactly as
 * here.
 */
const RELATIONS = ['本人', '夫妻', '父子', '母子', '母女', '子孙', '兄弟', '兄妹', '姐弟', '姐妹', '其他']

/**
 * Category, then its services as name, longest duration in minutes (stored as max_time) and
 * description. The order of the categories becomes their sort value, starting at 1.
 */
const PROJECTS: [string, [string, number, string][]][] = [
  [
    '生活照料',
    [
      ['助餐送餐', 60, '按老人口味准备午餐或从社区食堂送餐上门'],
      ['居家保洁', 90, '打扫客厅、卧室和厨房，整理衣物'],
      ['代购代办', 45, '代买日用品、代缴水电燃气费'],
    ],
  ],
  [
    '医疗陪护',
    [
      ['陪同就医', 120, '陪同前往医院挂号、就诊、取药'],
      ['用药提醒', 30, '整理药盒，提醒按时按量服药'],
    ],
  ],
  [
    '精神慰藉',
    [
      ['聊天陪伴', 60, '上门陪老人聊天、散步'],
      ['读报读书', 30, '为视力不好的老人读报、读书'],
    ],
  ],
  [
    '文体娱乐',
    [
      ['陪练太极', 60, '在社区广场陪同练习太极拳'],
      ['手机教学', 45, '教老人使用手机视频通话和扫码'],
    ],
  ],
]

// a 1×1 PNG, the demo binding's agreement photo
const DEMO_PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * The role is a description for people to read; the seed stores the phone as user_name and writes
 * no role.
 */
export interface DemoAccount {
  phone: string
  role: string
}

/**
 * The order is relied on: hashes, names and user ids are matched to these entries by index, and
 * the seed unpacks the ids by position. The first phone is also the mark by which wantsStaff
 * recognises a demo city.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { phone: '13800000001', role: '志愿者 (identity 1)' },
  { phone: '13800000002', role: '服务对象 (identity 2)' },
  { phone: '13800000003', role: '志愿者兼服务对象 (identity 3)' },
  { phone: '13800000004', role: '家属，已绑定一位服务对象 (identity 0)' },
  { phone: '13800000005', role: '新用户，未实名认证 (identity 0)' },
]

/** The desk's demo staff; their password is DEMO_STAFF_PASSWORD. */
export const DEMO_STAFF = [
  { user_name: 'admin', name: '系统管理员', role: 'admin', area_id: null, label: '管理员 (全市)' },
  { user_name: 'yunxi', name: '云溪区管理员', role: 'district_manager', area_id: 3, label: '区管理员 (云溪区)' },
] as const

/** Seeds the demo staff into a demo city that has none (also one seeded before the desk existed). */
export async function seedStaff(db: Database, opts: { demoStaffPassword: string; hashCost: number }): Promise<boolean> {
  // A cheap check before the slow hashing, so a start that has nothing to seed returns false at
  // once.
  if (!(await wantsStaff(db))) return false
  const hashes: string[] = []
  for (const _ of DEMO_STAFF) hashes.push(await hashPassword(opts.demoStaffPassword, opts.hashCost))
  // asked again with the insert: another start may have seeded them while these hashes ran
  return db.tx(async (db) => {
    if (!(await wantsStaff(db))) return false
    const t = nowText()
    await insertRows(
      db,
      'staff',
      DEMO_STAFF.map((s, i) => ({
        user_name: s.user_name,
        name: s.name,
        role: s.role,
        area_id: s.area_id,
        password_hash: hashes[i],
        create_time: t,
      })),
    )
    return true
  })
}

/**
 * True only when all three hold: the staff table is empty, the first demo account exists, and area
 * 3 is a district. The last matters because the district manager is tied to area_id 3, which in a
 * city with another area tree could be missing or be a street.
 */
async function wantsStaff(db: Database): Promise<boolean> {
  const none = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM staff'))!.n === 0
  const demoCity =
    (await db.get('SELECT 1 AS x FROM users WHERE user_name = ?', [DEMO_ACCOUNTS[0]!.phone])) !== undefined
  const district = (await db.get('SELECT 1 AS x FROM areas WHERE id = 3 AND level = 3')) !== undefined
  return none && demoCity && district
}

/**
 * Judged by the users table alone. The seed does not ask this itself, so its caller has to.
 */
export async function isEmpty(db: Database): Promise<boolean> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n === 0
}

/** A community with the areas above it, and its district, street and community in words. */
export interface Chain {
  area_1: number
  area_2: number
  area_3: number
  area_4: number
  area_5: number
  names: string
}

/**
 * Expects an empty database: the areas are numbered outright from 1, while most other tables start
 * at nextId. An error inside the transaction rejects the call before any picture is written or any
 * staff added.
 */
export async function seed(
  db: Database,
  opts: {
    demoPassword: string
    demoStaffPassword: string
    hashCost: number
    uploadDir: string
    noDemoStaff?: boolean
    /** the moment the city's history is told from; the seeding's own by default */
    now?: Date
  },
): Promise<void> {
  // one at a time: each scrypt hash at the default cost holds 128 MB
  const hashes: string[] = []
  // Hashed before the transaction opens, so the slow work does not keep it open. hashes[i] belongs
  // to DEMO_ACCOUNTS[i].
  for (const _ of DEMO_ACCOUNTS) hashes.push(await hashPassword(opts.demoPassword, opts.hashCost))
  // Read once, so the users, applications, upload and bindings below all carry the same time. It
  // is the real clock, whatever opts.now says; that moment is only passed on to seedCityLife.
  const t = nowText()
  // the pictures are written once the rows that name them are in
  const files: SeedFile[] = []
  await db.tx(async (db) => {
    // Emptied at the start, so that running this callback a second time would not leave the
    // pictures of the first run in the list.
    files.length = 0
    const areas: Row[] = [
      { id: 1, par_id: null, name: PROVINCE, level: 1, lon: CENTRE.lon, lat: CENTRE.lat },
      { id: 2, par_id: 1, name: CITY, level: 2, lon: CENTRE.lon, lat: CENTRE.lat },
    ]
    // Province and city hold 1 and 2, so the first district gets 3. Ids are handed out depth
    // first: 云溪区 is 3, 和平街道 4, its communities 5 to 7, 望江街道 8. Putting another district first in
    // TREE would give id 3 to that one, and the demo district manager with it.
    let areaId = 3
    const addArea = (par_id: number, name: string, level: number, lon: number, lat: number) => {
      areas.push({ id: areaId, par_id, name, level, lon, lat })
      return areaId++
    }
    const chains: Chain[] = []
    TREE.forEach(([district, streets], d) => {
      // Districts stand 0.06 degrees apart from west to east and alternate north and south of the
      // centre: for d = 0, 1, 2 the longitude shifts by -0.06, 0, +0.06 and the latitude by +0.02,
      // -0.02, +0.02.
      const dLon = CENTRE.lon + (d - 1) * 0.06
      const dLat = CENTRE.lat + (d % 2 === 0 ? 0.02 : -0.02)
      const d3 = addArea(2, district, 3, dLon, dLat)
      streets.forEach(([street, communities], s) => {
        // With two streets to a district, s - 0.5 is -0.5 or +0.5, which puts them 0.01 degrees of
        // longitude either side of the district's point. The first community sits on the street's
        // own point and the next ones step away from it.
        const sLon = dLon + (s - 0.5) * 0.02
        const sLat = dLat + (s - 0.5) * 0.015
        const s4 = addArea(d3, street, 4, sLon, sLat)
        communities.forEach((community, c) => {
          const c5 = addArea(s4, community, 5, sLon + c * 0.004, sLat + c * 0.003)
          chains.push({
            area_1: 1,
            area_2: 2,
            area_3: d3,
            area_4: s4,
            area_5: c5,
            names: `${district}${street}${community}`,
          })
        })
      })
    })
    await insertRows(db, 'areas', areas)
    const areaOf = new Map(areas.map((a) => [a.id as number, a as { name: string; lon: number; lat: number }]))

    // branches: 1 the head office, a branch per district, a sub-branch per branch, an outlet per street
    const branches: Row[] = []
    let branchId = await nextId(db, 'branches')
    // insertRows takes its columns from the first row, here the head office, so every branch names
    // the same keys and writes null where it has no value.
    const branch = (b: Omit<Row, 'id'>) => {
      branches.push({ id: branchId, ...b })
      return branchId++
    }
    const head = branch({
      par_id: null,
      name: `${CITY}养老服务时间银行总行`,
      level: 1,
      area_3: null,
      address: `${CITY}人民路1号`,
      tel: '0570-8000000',
      leader_name: '周主任',
      leader_phone: '13700000000',
      lon: CENTRE.lon,
      lat: CENTRE.lat,
    })
    const leaders = ['陈晓红', '刘建华', '杨丽', '黄伟', '吴芳', '徐涛']
    let outlet = 0
    TREE.forEach(([district, streets], d) => {
      // A chain's names begin with its district, so the first match carries the district's area
      // id. This needs every district to have at least one community.
      const districtId = chains.find((c) => c.names.startsWith(district))!.area_3
      const b = branch({
        par_id: head,
        name: `${district}分行`,
        level: 2,
        area_3: districtId,
        address: `${district}政务中心`,
        tel: `0570-80${d + 1}0000`,
        leader_name: '',
        leader_phone: '',
        lon: null,
        lat: null,
      })
      const sub = branch({
        par_id: b,
        name: `${district}第一支行`,
        level: 3,
        area_3: districtId,
        address: `${district}民政服务站`,
        tel: `0570-80${d + 1}1000`,
        leader_name: '',
        leader_phone: '',
        lon: null,
        lat: null,
      })
      for (const [street] of streets) {
        // Counted across districts, not within one, so each outlet has its own number for
        // telephone, leader and position. The first street of the second district gets i = 2 and
        // lies 0.02 degrees east and 0.01 north of the centre.
        const i = outlet++
        branch({
          par_id: sub,
          name: `${street}时间银行服务点`,
          level: 4,
          area_3: districtId,
          address: `${district}${street}综合服务中心`,
          tel: `0570-80${d + 1}2${i}00`,
          leader_name: leaders[i % leaders.length]!,
          leader_phone: `1370000${String(1001 + i)}`,
          lon: CENTRE.lon + i * 0.01,
          lat: CENTRE.lat + i * 0.005,
        })
      }
    })
    await insertRows(db, 'branches', branches)

    const firstRelation = await nextId(db, 'dictionary')
    await insertRows(
      db,
      'dictionary',
      RELATIONS.map((name, i) => ({ id: firstRelation + i, type: 'YLGX', name, sort: i + 1 })),
    )
    // Turns a relation name into its dictionary id: 父子 is at index 2, so firstRelation + 2. The
    // name must be in RELATIONS, since indexOf gives -1 for an unknown one and the result would be
    // the id before the first relation.
    const relation = (name: string) => firstRelation + RELATIONS.indexOf(name)

    let categoryId = await nextId(db, 'project_categories')
    const categories: Row[] = []
    const projects: Row[] = []
    PROJECTS.forEach(([name, items], i) => {
      // The category's id is fixed here so that its projects can point at it before either table
      // is written. The projects themselves carry no id and get theirs from the database.
      const id = categoryId++
      categories.push({ id, name, sort: i + 1 })
      for (const [p, minutes, content] of items) projects.push({ category_id: id, name: p, max_time: minutes, content })
    })
    await insertRows(db, 'project_categories', categories)
    await insertRows(db, 'projects', projects)

    // places: each community's service station and a landmark per street
    const places: Row[] = []
    const place = (name: string, adname: string, address: string, area_3: number, lon: number, lat: number) =>
      places.push({ name, pname: PROVINCE, cityname: CITY, adname, address, area_3, lon, lat })
    for (const c of chains) {
      // The chain holds only ids; areaOf gives back the area rows with their names and
      // coordinates. The lookups cannot miss, because both lists were filled by the same addArea
      // calls.
      const [district, street, community] = [c.area_3, c.area_4, c.area_5].map((id) => areaOf.get(id)!)
      place(
        `${community!.name}居民服务站`,
        district!.name,
        `${street!.name}${community!.name}1号`,
        c.area_3,
        community!.lon,
        community!.lat,
      )
      place(
        `${community!.name}老年活动中心`,
        district!.name,
        `${street!.name}${community!.name}8号`,
        c.area_3,
        community!.lon + 0.001,
        community!.lat + 0.0008,
      )
    }
    place('云溪区人民医院', '云溪区', '和平街道健康路20号', chains[0]!.area_3, CENTRE.lon - 0.055, CENTRE.lat + 0.018)
    // The district itself is entered as a place, so its bare name is among the searchable rows.
    place('临湖区', '临湖区', '临湖区', chains[chains.length - 1]!.area_3, CENTRE.lon + 0.06, CENTRE.lat + 0.02)
    await insertRows(db, 'places', places)

    // ---- demo people ----
    const firstUser = await nextId(db, 'users')
    const ids = DEMO_ACCOUNTS.map((_, i) => firstUser + i)
    await insertRows(
      db,
      'users',
      DEMO_ACCOUNTS.map((a, i) => ({
        id: ids[i],
        user_name: a.phone,
        name: ['王志远', '李秀兰', '张建国', '赵明', ''][i],
        password_hash: hashes[i],
        created_at: t,
      })),
    )
    // Unpacked in the order of DEMO_ACCOUNTS. The fifth id is left out on purpose of its role:
    // that account is the new user without a verified identity and gets no application.
    const [volunteer, recipient, both, family] = ids as [number, number, number, number, number]
    const home = chains[0]!
    // Branches were added from the top down, so the first of level 4 is the outlet of the first
    // street. All the demo people are assigned to it, also those who live in another street.
    const outletId = branches.find((b) => b.level === 4)!.id as number
    const contact = (name: string, phone: string) => JSON.stringify([{ name, phone }])
    // The part that volunteers and oldmen have in common. Every application starts as Waiting; its
    // outcome comes from decide further down, not from a status written here.
    const where = (c: Chain, detail: string) => ({
      area_1: c.area_1,
      area_2: c.area_2,
      area_3: c.area_3,
      area_4: c.area_4,
      area_5: c.area_5,
      now_address: `${c.names}${detail}`,
      bank_id: outletId,
      status: ReviewState.Waiting,
      create_time: t,
      update_time: t,
    })
    let volunteerId = await nextId(db, 'volunteers')
    let oldmanId = await nextId(db, 'oldmen')
    const volunteers: Row[] = []
    const oldmen: Row[] = []
    // decided in the order they were applied for
    const approvals: [ReviewKind, number][] = []
    // Queues the row and its approval together and returns the id at once, before anything is
    // stored.
    const vol = (v: Row) => {
      volunteers.push({ id: volunteerId, ...v })
      approvals.push(['volunteer', volunteerId])
      return volunteerId++
    }
    // Works as vol does for the other table. low_insured stands before the spread, so a caller may
    // override the 1.
    const old = (o: Row) => {
      oldmen.push({ id: oldmanId, low_insured: 1, ...o })
      approvals.push(['oldman', oldmanId])
      return oldmanId++
    }
    vol({
      user_id: volunteer,
      name: '王志远',
      id_card: '110101199003078515',
      age: 35,
      tel: '13800000001',
      door_address: `${CITY}云溪区和平街道`,
      relatives: contact('王芳', '13900000011'),
      ...where(home, '3号楼2单元201室'),
    })
    old({
      user_id: recipient,
      fk_user_id: recipient,
      name: '李秀兰',
      id_card: '110101194705126021',
      age: 78,
      tel: '13800000002',
      door_address: `${CITY}云溪区和平街道`,
      relatives: contact('李强', '13900000012'),
      type: 1,
      ...where(home, '12号楼3单元501室'),
    })
    vol({
      user_id: both,
      name: '张建国',
      id_card: '110101196208150038',
      age: 63,
      tel: '13800000003',
      door_address: `${CITY}云溪区和平街道`,
      relatives: contact('张丽', '13900000013'),
      ...where(chains[1]!, '5号楼1单元101室'),
    })
    // The same account as the volunteer just above, with the same personal details: one user with
    // a row in each table is what makes it both volunteer and service recipient.
    old({
      user_id: both,
      fk_user_id: both,
      name: '张建国',
      id_card: '110101196208150038',
      age: 63,
      tel: '13800000003',
      door_address: `${CITY}云溪区和平街道`,
      relatives: contact('张丽', '13900000013'),
      type: 3,
      ...where(chains[1]!, '5号楼1单元101室'),
    })
    // the family member's father has no sign-in of his own; his son applied and bound him
    const father = old({
      user_id: null,
      fk_user_id: family,
      name: '赵德福',
      id_card: '11010119411220301X',
      age: 84,
      tel: '13900000014',
      door_address: `${CITY}云溪区望江街道`,
      relatives: contact('赵明', '13800000004'),
      type: 3,
      ...where(chains[3]!, '滨江花园6栋302室'),
    })
    // Has neither a sign-in nor an applicant. The family account's second binding request is for
    // this person and is refused below, so the demo shows both outcomes.
    const neighbour = old({
      user_id: null,
      fk_user_id: null,
      name: '孙桂芳',
      id_card: '110101194509094026',
      age: 80,
      tel: '13900000015',
      door_address: `${CITY}云溪区望江街道`,
      relatives: '',
      type: 1,
      ...where(chains[3]!, '滨江花园2栋101室'),
    })
    await insertRows(db, 'volunteers', volunteers)
    await insertRows(db, 'oldmen', oldmen)
    // Runs after both inserts because decide is given only a kind and an id, so the rows have to
    // be there. One at a time, which keeps the order of the applications.
    for (const [kind, id] of approvals) await decide(db, kind, id, true)

    const photo = '0123456789abcdef0123456789abcdef'
    // Only queued here. The uploads row takes its size from the same buffer, and stored_name must
    // equal the name queued for the file, or the row would point at nothing on disk.
    files.push({ name: `${photo}.png`, data: DEMO_PHOTO })
    await insertRows(db, 'uploads', [
      {
        file_id: photo,
        user_id: family,
        stored_name: `${photo}.png`,
        mime: 'image/png',
        size: DEMO_PHOTO.length,
        create_time: t,
      },
    ])
    const firstBinding = await nextId(db, 'bindings')
    const binding = (oldman_id: number, rel: string, id: number) => ({
      id,
      user_id: family,
      oldman_id,
      relation: relation(rel),
      agreement_photo: photo,
      status: BindingState.Waiting,
      create_time: t,
      update_time: t,
    })
    await insertRows(db, 'bindings', [
      binding(father, '父子', firstBinding),
      binding(neighbour, '其他', firstBinding + 1),
    ])
    // The father's binding is approved and the neighbour's refused with a reason, which leaves the
    // family account with one bound person, as its description in DEMO_ACCOUNTS says.
    await decide(db, 'binding', firstBinding, true)
    await decide(db, 'binding', firstBinding + 1, false, '协议照片不清晰，请重新上传签字页')

    // the rows above carry their ids: the rows below that take theirs from the sequences follow them
    await syncSequencesOf(db)
    // Gets only db and none of the ids worked out above. The sync before it lets its inserts take
    // ids from the sequences, and the one after covers rows it may have numbered itself.
    await seedOrders(db)
    await syncSequencesOf(db)
    // the people around the demo accounts share the demo password and its hash: one more
    // hash per person would add seconds to every fresh start
    await seedCityLife(db, { passwordHash: hashes[0]!, files, now: opts.now ?? new Date() })
    await syncSequencesOf(db)
  })
  // An empty uploadDir skips the files, while the rows naming them stay. This comes after the
  // commit, so an error in writing does not undo the seeded rows.
  if (opts.uploadDir !== '') {
    mkdirSync(opts.uploadDir, { recursive: true })
    for (const f of files) writeFileSync(join(opts.uploadDir, f.name), f.data)
  }
  // Has to follow the commit: wantsStaff looks for the first demo account and area 3, which exist
  // only once the city is stored.
  if (!opts.noDemoStaff) await seedStaff(db, opts)
}

/** A picture the seed's rows point at, written into UPLOAD_DIR once they are stored. */
export interface SeedFile {
  name: string
  data: Buffer
}

// the rows above carry their own ids, which PostgreSQL's identity sequences do not see
async function syncSequencesOf(db: Database): Promise<void> {
  // Other engines need no such step here, so the calls in the seed can stay unconditional.
  if (db.engine !== 'postgres') return
  // Looked up on the module at run time and cast as optional, so that a missing function ends in
  // the clear error below instead of a call on undefined.
  const sync = (database as unknown as { syncSequences?: (db: Database) => Promise<void> }).syncSequences
  if (!sync) throw new Error('the PostgreSQL seed needs syncSequences of db/database.ts')
  await sync(db)
}
