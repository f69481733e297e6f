// The demo city, seeded into an empty database: the area tree of city 2, branches and
// service points, the relation dictionary, service projects, places for the place
// search, and the demo accounts (password: the DEMO_PASSWORD setting).
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db as Database } from './database.js'
import { hashPassword } from '../services/accounts/index.js'
import { nowText } from '../services/fields.js'
import { decide } from '../services/profiles/index.js'
import { BindingState, ReviewState } from '../services/statuses.js'
import { seedCityLife } from './seed-city.js'
import { seedOrders } from './seed-orders.js'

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
const CENTRE = { lon: 118.685713, lat: 39.95 }

const RELATIONS = ['本人', '夫妻', '父子', '母子', '母女', '子孙', '兄弟', '兄妹', '姐弟', '姐妹', '其他']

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

export interface DemoAccount {
  phone: string
  role: string
}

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
  const none = (db.prepare('SELECT COUNT(*) AS n FROM staff').get() as { n: number }).n === 0
  const demoCity = db.prepare('SELECT 1 FROM users WHERE user_name = ?').get(DEMO_ACCOUNTS[0]!.phone) !== undefined
  const district = db.prepare('SELECT 1 FROM areas WHERE id = 3 AND level = 3').get() !== undefined
  if (!none || !demoCity || !district) return false
  const hashes: string[] = []
  for (const _ of DEMO_STAFF) hashes.push(await hashPassword(opts.demoStaffPassword, opts.hashCost))
  const add = db.prepare(
    'INSERT INTO staff (user_name, name, role, area_id, password_hash, create_time) VALUES (?, ?, ?, ?, ?, ?)',
  )
  db.transaction(() => {
    DEMO_STAFF.forEach((s, i) => add.run(s.user_name, s.name, s.role, s.area_id, hashes[i], nowText()))
  })()
  return true
}

export function isEmpty(db: Database): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0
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
  for (const _ of DEMO_ACCOUNTS) hashes.push(await hashPassword(opts.demoPassword, opts.hashCost))
  const t = nowText()
  await db.tx(async (db) => {
    const area = db.prepare('INSERT INTO areas (id, par_id, name, level, lon, lat) VALUES (?, ?, ?, ?, ?, ?)')
    area.run(1, null, PROVINCE, 1, CENTRE.lon, CENTRE.lat)
    area.run(2, 1, CITY, 2, CENTRE.lon, CENTRE.lat)
    const addArea = db.prepare('INSERT INTO areas (par_id, name, level, lon, lat) VALUES (?, ?, ?, ?, ?)')
    const chains: Chain[] = []
    TREE.forEach(([district, streets], d) => {
      const dLon = CENTRE.lon + (d - 1) * 0.06
      const dLat = CENTRE.lat + (d % 2 === 0 ? 0.02 : -0.02)
      const d3 = Number(addArea.run(2, district, 3, dLon, dLat).lastInsertRowid)
      streets.forEach(([street, communities], s) => {
        const sLon = dLon + (s - 0.5) * 0.02
        const sLat = dLat + (s - 0.5) * 0.015
        const s4 = Number(addArea.run(d3, street, 4, sLon, sLat).lastInsertRowid)
        communities.forEach((community, c) => {
          const c5 = Number(addArea.run(s4, community, 5, sLon + c * 0.004, sLat + c * 0.003).lastInsertRowid)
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

    // branches: 1 the head office, a branch per district, a sub-branch per branch, an outlet per street
    const branch =
      db.prepare(`INSERT INTO branches (par_id, name, level, area_3, address, tel, leader_name, leader_phone, lon, lat)
      VALUES (@par_id, @name, @level, @area_3, @address, @tel, @leader_name, @leader_phone, @lon, @lat)`)
    const head = Number(
      branch.run({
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
      }).lastInsertRowid,
    )
    const leaders = ['陈晓红', '刘建华', '杨丽', '黄伟', '吴芳', '徐涛']
    let outlet = 0
    TREE.forEach(([district, streets], d) => {
      const districtId = chains.find((c) => c.names.startsWith(district))!.area_3
      const b = Number(
        branch.run({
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
        }).lastInsertRowid,
      )
      const sub = Number(
        branch.run({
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
        }).lastInsertRowid,
      )
      for (const [street] of streets) {
        const i = outlet++
        branch.run({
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

    const dict = db.prepare('INSERT INTO dictionary (type, name, sort) VALUES (?, ?, ?)')
    RELATIONS.forEach((name, i) => dict.run('YLGX', name, i + 1))

    const cat = db.prepare('INSERT INTO project_categories (name, sort) VALUES (?, ?)')
    const project = db.prepare('INSERT INTO projects (category_id, name, max_time, content) VALUES (?, ?, ?, ?)')
    PROJECTS.forEach(([name, items], i) => {
      const id = Number(cat.run(name, i + 1).lastInsertRowid)
      for (const [p, minutes, content] of items) project.run(id, p, minutes, content)
    })

    // places: each community's service station and a landmark per street
    const place = db.prepare(`INSERT INTO places (name, pname, cityname, adname, address, area_3, lon, lat)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    const areaRow = db.prepare('SELECT name, lon, lat FROM areas WHERE id = ?')
    for (const c of chains) {
      const [district, street, community] = [c.area_3, c.area_4, c.area_5].map(
        (id) => areaRow.get(id) as { name: string; lon: number; lat: number },
      )
      place.run(
        `${community!.name}居民服务站`,
        PROVINCE,
        CITY,
        district!.name,
        `${street!.name}${community!.name}1号`,
        c.area_3,
        community!.lon,
        community!.lat,
      )
      place.run(
        `${community!.name}老年活动中心`,
        PROVINCE,
        CITY,
        district!.name,
        `${street!.name}${community!.name}8号`,
        c.area_3,
        community!.lon + 0.001,
        community!.lat + 0.0008,
      )
    }
    place.run(
      '云溪区人民医院',
      PROVINCE,
      CITY,
      '云溪区',
      '和平街道健康路20号',
      chains[0]!.area_3,
      CENTRE.lon - 0.055,
      CENTRE.lat + 0.018,
    )
    place.run(
      '临湖区',
      PROVINCE,
      CITY,
      '临湖区',
      '临湖区',
      chains[chains.length - 1]!.area_3,
      CENTRE.lon + 0.06,
      CENTRE.lat + 0.02,
    )

    // ---- demo people ----
    const user = db.prepare('INSERT INTO users (user_name, name, password_hash, created_at) VALUES (?, ?, ?, ?)')
    const ids = DEMO_ACCOUNTS.map((a, i) =>
      Number(user.run(a.phone, ['王志远', '李秀兰', '张建国', '赵明', ''][i], hashes[i], t).lastInsertRowid),
    )
    const [volunteer, recipient, both, family] = ids as [number, number, number, number, number]
    const home = chains[0]!
    const outletId = (db.prepare('SELECT id FROM branches WHERE level = 4 ORDER BY id LIMIT 1').get() as { id: number })
      .id
    const contact = (name: string, phone: string) => JSON.stringify([{ name, phone }])

    const vol =
      db.prepare(`INSERT INTO volunteers (user_id, name, id_card, age, tel, door_address, now_address, bank_id,
      area_1, area_2, area_3, area_4, area_5, relatives, status, create_time, update_time)
      VALUES (@user_id, @name, @id_card, @age, @tel, @door, @now, @bank, @area_1, @area_2, @area_3, @area_4, @area_5, @rel, ${ReviewState.Waiting}, @t, @t)`)
    const old =
      db.prepare(`INSERT INTO oldmen (user_id, fk_user_id, name, id_card, age, tel, door_address, now_address, bank_id,
      area_1, area_2, area_3, area_4, area_5, relatives, type, low_insured, status, create_time, update_time)
      VALUES (@user_id, @fk, @name, @id_card, @age, @tel, @door, @now, @bank, @area_1, @area_2, @area_3, @area_4, @area_5, @rel, @type, 1, ${ReviewState.Waiting}, @t, @t)`)
    const where = (c: Chain, detail: string) => ({
      area_1: c.area_1,
      area_2: c.area_2,
      area_3: c.area_3,
      area_4: c.area_4,
      area_5: c.area_5,
      now: `${c.names}${detail}`,
      bank: outletId,
      t,
    })

    const approve = async (kind: 'volunteer' | 'oldman' | 'binding', id: number) => decide(db, kind, id, true)
    await approve(
      'volunteer',
      Number(
        vol.run({
          user_id: volunteer,
          name: '王志远',
          id_card: '110101199003078515',
          age: 35,
          tel: '13800000001',
          door: `${CITY}云溪区和平街道`,
          rel: contact('王芳', '13900000011'),
          ...where(home, '3号楼2单元201室'),
        }).lastInsertRowid,
      ),
    )
    await approve(
      'oldman',
      Number(
        old.run({
          user_id: recipient,
          fk: recipient,
          name: '李秀兰',
          id_card: '110101194705126021',
          age: 78,
          tel: '13800000002',
          door: `${CITY}云溪区和平街道`,
          rel: contact('李强', '13900000012'),
          type: 1,
          ...where(home, '12号楼3单元501室'),
        }).lastInsertRowid,
      ),
    )
    await approve(
      'volunteer',
      Number(
        vol.run({
          user_id: both,
          name: '张建国',
          id_card: '110101196208150038',
          age: 63,
          tel: '13800000003',
          door: `${CITY}云溪区和平街道`,
          rel: contact('张丽', '13900000013'),
          ...where(chains[1]!, '5号楼1单元101室'),
        }).lastInsertRowid,
      ),
    )
    await approve(
      'oldman',
      Number(
        old.run({
          user_id: both,
          fk: both,
          name: '张建国',
          id_card: '110101196208150038',
          age: 63,
          tel: '13800000003',
          door: `${CITY}云溪区和平街道`,
          rel: contact('张丽', '13900000013'),
          type: 3,
          ...where(chains[1]!, '5号楼1单元101室'),
        }).lastInsertRowid,
      ),
    )

    // the family member's father has no sign-in of his own; his son applied and bound him
    const father = Number(
      old.run({
        user_id: null,
        fk: family,
        name: '赵德福',
        id_card: '11010119411220301X',
        age: 84,
        tel: '13900000014',
        door: `${CITY}云溪区望江街道`,
        rel: contact('赵明', '13800000004'),
        type: 3,
        ...where(chains[3]!, '滨江花园6栋302室'),
      }).lastInsertRowid,
    )
    await approve('oldman', father)
    const neighbour = Number(
      old.run({
        user_id: null,
        fk: null,
        name: '孙桂芳',
        id_card: '110101194509094026',
        age: 80,
        tel: '13900000015',
        door: `${CITY}云溪区望江街道`,
        rel: '',
        type: 1,
        ...where(chains[3]!, '滨江花园2栋101室'),
      }).lastInsertRowid,
    )
    await approve('oldman', neighbour)

    const photo = '0123456789abcdef0123456789abcdef'
    if (opts.uploadDir !== '') {
      mkdirSync(opts.uploadDir, { recursive: true })
      writeFileSync(join(opts.uploadDir, `${photo}.png`), DEMO_PHOTO)
    }
    db.prepare(
      'INSERT INTO uploads (file_id, user_id, stored_name, mime, size, create_time) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(photo, family, `${photo}.png`, 'image/png', DEMO_PHOTO.length, t)
    const relation = (name: string) =>
      (db.prepare(`SELECT id FROM dictionary WHERE type = 'YLGX' AND name = ?`).get(name) as { id: number }).id
    const bind =
      db.prepare(`INSERT INTO bindings (user_id, oldman_id, relation, agreement_photo, status, create_time, update_time)
      VALUES (?, ?, ?, ?, ${BindingState.Waiting}, ?, ?)`)
    await approve('binding', Number(bind.run(family, father, relation('父子'), photo, t, t).lastInsertRowid))
    const rejected = Number(bind.run(family, neighbour, relation('其他'), photo, t, t).lastInsertRowid)
    await decide(db, 'binding', rejected, false, '协议照片不清晰，请重新上传签字页')

    seedOrders(db)
    // the people around the demo accounts share the demo password and its hash: one more
    // hash per person would add seconds to every fresh start
    await seedCityLife(db, { passwordHash: hashes[0]!, uploadDir: opts.uploadDir, now: opts.now ?? new Date() })
  })
  if (!opts.noDemoStaff) await seedStaff(db, opts)
}
