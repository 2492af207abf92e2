/*
 * Fills an empty database with demo data: organisation units, roles, accounts, rooms, applications
 * with their bookings, messages and service templates. The data sits in constant tables that refer
 * to each other by id, and seedDemoCompany turns them into rows, storing units, roles, users and
 * rooms before the rows that name them. Each fill is one transaction that first looks whether its
 * table is still empty, so a second run adds nothing and a failure leaves nothing half done. Every
 * time is computed from the one `now` passed in, which keeps meetings, messages and check-ins in
 * step. The templates have a fill of their own, which the company fill calls last, inside its
 * transaction.
 */
import { hashPasswordSync } from '../auth/secrets.js'
import { formatDateTime, startOfDay } from '../time.js'
import type { SqlClient } from './sql.js'
import { newCheckInCode } from './rooms.js'

export interface SeedOptions {
  /**
   * One password shared by all demo accounts; it is hashed once per account and only the hashes
   * are stored.
   */
  demoPassword: string
  /**
   * Milliseconds since the epoch; the single instant from which all seeded times are derived.
   */
  now: number
  /** The cost the demo accounts' passwords are hashed at. */
  passwordHashCost: number
}

/**
 * The phone of the one guest invited to every meeting marked `guest`. It belongs to no account in
 * USERS, so the guest is not also a member of staff.
 */
export const DEMO_GUEST_PHONE = '13900000001'

const MINUTE = 60_000

/** Menu trees of the roles. The approval entry sits one level down, as the company's real menus do. */
const MENUS = {
  administrator: [
    { menuId: 1, menuName: '预订', childMenus: [] },
    { menuId: 2, menuName: '会议管理', childMenus: [{ menuId: 3, menuName: '会议审核', childMenus: [] }] },
  ],
  booker: [{ menuId: 1, menuName: '预订', childMenus: [] }],
  none: [],
}

/**
 * The root stands first, so a parent is stored before the units that name it. The position in the
 * list becomes the sort value, 0 for the root.
 */
const ORG_UNITS: [id: number, parent: number | null, name: string][] = [
  [1, null, '奥贝克集团'],
  [2, 1, '公司领导'],
  [3, 1, '行政部'],
  [4, 1, '技术部'],
  [5, 1, '市场部'],
  [6, 1, '财务部'],
]

/**
 * The ids are what `role` in USERS refers to. The menu tree is stored as JSON text, and a role
 * with an empty tree gets no menu entries at all.
 */
const ROLES: [id: number, name: string, menus: unknown[]][] = [
  [1, '会议管理员', MENUS.administrator],
  [2, '员工', MENUS.booker],
  [3, '实习生', MENUS.none],
  [4, '公司领导', MENUS.booker],
]

interface SeedUser {
  id: number
  name: string
  phone: string
  /**
   * An id from ORG_UNITS; the unit's name is also copied into each application this user makes.
   */
  org: number
  role: number
  gender: 1 | 2
  age: number
  email: string
  job: string
}

/**
 * The ids are written out because applications, votes, check-ins and messages name people by them.
 * An id used there but absent here is not caught when names are looked up: the name just becomes
 * an empty string.
 */
const USERS: SeedUser[] = [
  { id: 1, name: '张伟', phone: '13800000001', org: 3, role: 1, gender: 1, age: 35, email: 'zhangwei@orbek.example', job: '行政主管' },
  { id: 2, name: '李娜', phone: '13800000002', org: 4, role: 2, gender: 2, age: 29, email: 'lina@orbek.example', job: '产品经理' },
  { id: 3, name: '王芳', phone: '13800000003', org: 5, role: 3, gender: 2, age: 23, email: 'wangfang@orbek.example', job: '市场专员' },
  { id: 11, name: '陈建国', phone: '13800000011', org: 2, role: 4, gender: 1, age: 56, email: 'chenjianguo@orbek.example', job: '董事长' },
  { id: 12, name: '刘志强', phone: '13800000012', org: 2, role: 4, gender: 1, age: 51, email: 'liuzhiqiang@orbek.example', job: '总经理' },
  { id: 13, name: '赵敏', phone: '13800000013', org: 2, role: 4, gender: 2, age: 47, email: 'zhaomin@orbek.example', job: '副总经理' },
  { id: 14, name: '孙立', phone: '13800000014', org: 2, role: 4, gender: 1, age: 49, email: 'sunli@orbek.example', job: '副总经理' },
  { id: 15, name: '周静', phone: '13800000015', org: 2, role: 4, gender: 2, age: 45, email: 'zhoujing@orbek.example', job: '财务总监' },
  { id: 16, name: '吴昊', phone: '13800000016', org: 2, role: 4, gender: 1, age: 42, email: 'wuhao@orbek.example', job: '技术总监' },
  { id: 21, name: '郑磊', phone: '13800000021', org: 4, role: 2, gender: 1, age: 31, email: 'zhenglei@orbek.example', job: '后端工程师' },
  { id: 22, name: '冯雪', phone: '13800000022', org: 4, role: 2, gender: 2, age: 27, email: 'fengxue@orbek.example', job: '前端工程师' },
  { id: 23, name: '何静', phone: '13800000023', org: 5, role: 2, gender: 2, age: 33, email: 'hejing@orbek.example', job: '市场经理' },
  { id: 24, name: '韩冰', phone: '13800000024', org: 6, role: 2, gender: 1, age: 38, email: 'hanbing@orbek.example', job: '会计' },
  { id: 25, name: '马超', phone: '13800000025', org: 3, role: 2, gender: 1, age: 30, email: 'machao@orbek.example', job: '人事专员' },
  { id: 26, name: '林晓', phone: '13800000026', org: 5, role: 2, gender: 2, age: 26, email: 'linxiao@orbek.example', job: '品牌专员' },
]

interface SeedRoom {
  id: number
  name: string
  address: string
  capacity: number
  equipment: string[]
}

const ROOMS: SeedRoom[] = [
  { id: 1, name: '第一会议室', address: '总部大楼3层301', capacity: 20, equipment: ['投影仪', '白板', '视频会议终端'] },
  { id: 2, name: '第二会议室', address: '总部大楼3层305', capacity: 12, equipment: ['电视屏幕', '白板'] },
  { id: 3, name: '多功能厅', address: '总部大楼1层101', capacity: 80, equipment: ['投影仪', '音响', '麦克风', '视频会议终端'] },
  { id: 4, name: '小型洽谈室', address: '总部大楼5层502', capacity: 6, equipment: ['电视屏幕'] },
]

/** When a seeded meeting takes place: minutes around "now", or a fixed time on a day near today. */
type When = { fromNow: number; minutes: number } | { day: number; at: string; minutes: number }

interface SeedApplication {
  subject: string
  when: When
  /** 1 pending, 2 rejected, 3 approved. */
  status: 1 | 2 | 3
  /**
   * An id from ROOMS, or null for a video meeting, which is stored with meeting type "2" and holds
   * no room.
   */
  room: number | null
  applicant: number
  /**
   * User ids. The order matters: the first one becomes the reporting officer when `agenda` is set.
   */
  attendees: number[]
  /**
   * Invites the demo guest and changes the conferee type from "inside" to "external".
   */
  guest?: boolean
  agenda?: boolean
  /**
   * Adds one question with three options. `voted` is read only when this is set.
   */
  vote?: boolean
  /** Choices already cast in the vote, per option ("同意", "反对", "弃权"). */
  voted?: [number[], number[], number[]]
  service?: boolean
  /**
   * Who has checked in already. A room meeting under way when the company is seeded needs
   * someone, or it would be released as soon as the server starts.
   */
  checkedIn?: number[]
  /**
   * Goes with status 2, but nothing ties the two together, so an entry has to set both. The
   * operator is a name kept as text, not a user id, and the reason may be empty.
   */
  rejectedBy?: { operator: string; reason: string }
}

/**
 * The position decides the ids: the first entry becomes application 1 and booking 101, so
 * inserting one in the middle renumbers all that follow and shifts their times. The rows go
 * straight into the tables without a conflict check, so entries with status 1 or 3 in the same
 * room have to be kept apart here by hand, whatever the time of day `now` falls on.
 */
const APPLICATIONS: SeedApplication[] = [
  {
    subject: '项目周例会',
    when: { fromNow: -180, minutes: 60 },
    status: 3,
    room: 1,
    applicant: 1,
    attendees: [1, 2, 21, 22],
    agenda: true,
  },
  {
    subject: '季度经营分析会',
    when: { fromNow: -30, minutes: 90 },
    status: 3,
    room: 3,
    applicant: 11,
    attendees: [1, 2, 3, 11, 12, 13],
    guest: true,
    service: true,
    vote: true,
    voted: [[12, 13], [], [3]],
    checkedIn: [11, 12, 13],
  },
  {
    subject: '产品需求评审',
    when: { fromNow: 120, minutes: 60 },
    status: 3,
    room: null,
    applicant: 2,
    attendees: [1, 2, 22, 23],
    guest: true,
  },
  {
    subject: '客户方案沟通会',
    when: { fromNow: 240, minutes: 60 },
    status: 3,
    room: 2,
    applicant: 1,
    attendees: [1, 3, 25],
    guest: true,
    agenda: true,
  },
  {
    subject: '技术架构研讨',
    when: { day: 1, at: '10:00', minutes: 90 },
    status: 3,
    room: 1,
    applicant: 2,
    attendees: [1, 2, 16, 21],
    agenda: true,
    vote: true,
    voted: [[16], [], []],
  },
  {
    subject: '年度预算评审',
    when: { day: 2, at: '14:00', minutes: 120 },
    status: 3,
    room: 3,
    applicant: 15,
    attendees: [1, 11, 12, 15, 24],
    vote: true,
  },
  {
    subject: '合作伙伴视频会议',
    when: { day: 2, at: '09:30', minutes: 60 },
    status: 3,
    room: null,
    applicant: 1,
    attendees: [1, 2],
    guest: true,
  },
  {
    subject: '新员工培训',
    when: { day: 4, at: '14:00', minutes: 180 },
    status: 3,
    room: 3,
    applicant: 25,
    attendees: [2, 3, 23, 26],
    service: true,
  },
  { subject: '安全生产会议', when: { day: -1, at: '09:00', minutes: 60 }, status: 3, room: 2, applicant: 1, attendees: [1, 2, 3] },
  {
    subject: '市场推广复盘',
    when: { day: -2, at: '15:00', minutes: 90 },
    status: 3,
    room: null,
    applicant: 23,
    attendees: [1, 3, 23],
    guest: true,
  },
  { subject: '月度总结会', when: { day: -3, at: '14:00', minutes: 60 }, status: 3, room: 1, applicant: 12, attendees: [1, 2, 11, 12] },
  { subject: '部门协调会', when: { day: 1, at: '15:00', minutes: 60 }, status: 1, room: 2, applicant: 2, attendees: [2, 21] },
  { subject: '供应商洽谈', when: { day: 3, at: '10:00', minutes: 60 }, status: 1, room: 4, applicant: 1, attendees: [1, 24], guest: true },
  { subject: '团队建设讨论', when: { day: 2, at: '16:00', minutes: 60 }, status: 1, room: null, applicant: 2, attendees: [2, 22, 23] },
  {
    subject: '临时碰头会',
    when: { day: 1, at: '09:00', minutes: 30 },
    status: 2,
    room: 4,
    applicant: 2,
    attendees: [2, 21],
    rejectedBy: { operator: '张伟', reason: '会议室已被占用，请改期' },
  },
  {
    subject: '读书分享会',
    when: { day: 3, at: '17:00', minutes: 60 },
    status: 2,
    room: 3,
    applicant: 1,
    attendees: [1, 3, 26],
    rejectedBy: { operator: '陈建国', reason: '' },
  },
]

interface SeedMessage {
  target: number
  title: string
  content: string
  read: boolean
  minutesAgo: number
}

/**
 * The texts quote meetings by subject, with no id behind them, so renaming a meeting in
 * APPLICATIONS means changing its messages too. Their ages are fixed minutes before `now` and are
 * not derived from the meetings.
 */
const MESSAGES: SeedMessage[] = [
  { target: 1, title: '会议审批提醒', content: '李娜提交了会议“部门协调会”的预定申请，请及时审批。', read: false, minutesAgo: 20 },
  { target: 1, title: '会议提醒', content: '您有一个会议“季度经营分析会”正在进行。', read: false, minutesAgo: 35 },
  { target: 1, title: '会议邀请', content: '李娜邀请您参加会议“产品需求评审”。', read: false, minutesAgo: 90 },
  { target: 1, title: '会议纪要', content: '会议“月度总结会”的纪要已上传，请查阅。', read: true, minutesAgo: 60 * 24 * 2 },
  { target: 1, title: '系统通知', content: '会议管理系统将于本周六凌晨进行例行维护。', read: true, minutesAgo: 60 * 24 * 3 },
  { target: 2, title: '审批结果', content: '您的会议申请“临时碰头会”已被驳回。', read: false, minutesAgo: 45 },
  { target: 2, title: '会议提醒', content: '您有一个会议“季度经营分析会”正在进行。', read: false, minutesAgo: 35 },
  { target: 2, title: '会议邀请', content: '张伟邀请您参加会议“合作伙伴视频会议”。', read: true, minutesAgo: 60 * 24 },
  { target: 3, title: '会议邀请', content: '张伟邀请您参加会议“客户方案沟通会”。', read: false, minutesAgo: 50 },
  { target: 3, title: '系统通知', content: '欢迎使用Orbek会议。', read: true, minutesAgo: 60 * 24 * 5 },
]

interface SeedTemplate {
  name: string
  layout: string
  /** The layout described in words when `layout` is "自定义". */
  customLayout?: string
  confereeType: 'inside' | 'external'
  remark: string
  /**
   * The quantity is text and stays text in the stored JSON.
   */
  items: [name: string, unit: string, num: string][]
}

/** Service templates; their items are mostly the names the template editor offers as tick boxes. */
const TEMPLATES: SeedTemplate[] = [
  {
    name: '标准会议服务',
    layout: '课桌式',
    confereeType: 'inside',
    remark: '请提前半小时布置会场',
    items: [
      ['话筒', '个', '2'],
      ['矿水', '瓶', '20'],
      ['茶水', '份', '20'],
      ['席卡', '个', '10'],
      ['签字本', '本', '10'],
      ['黑色水笔', '支', '10'],
    ],
  },
  {
    name: '签约仪式',
    layout: '自定义',
    customLayout: '主席台居中，签约桌面向来宾，两侧摆放国旗与桌花',
    confereeType: 'external',
    remark: '签约前一小时完成背景板与音响调试',
    items: [
      ['大红色桌布', '张', '2'],
      ['签约本', '本', '2'],
      ['签字桌', '张', '1'],
      ['桌花', '盆', '2'],
      ['话筒', '个', '2'],
      ['矿水', '瓶', '30'],
    ],
  },
  {
    name: '视频会议保障',
    layout: 'U型',
    confereeType: 'inside',
    remark: '会前十五分钟测试视频终端与网络',
    items: [
      ['投影电视', '台', '1'],
      ['笔记本电脑', '台', '1'],
      ['翻页笔', '支', '1'],
      ['激光笔', '支', '1'],
      ['话筒', '个', '4'],
      ['茶水', '份', '12'],
    ],
  },
  {
    name: '客户接待',
    layout: '圆桌式',
    confereeType: 'external',
    remark: '',
    items: [
      ['卡其色桌布', '张', '1'],
      ['桌花', '盆', '1'],
      ['咖啡', '杯', '10'],
      ['水果盘', '盘', '2'],
      ['毛巾', '条', '10'],
      ['会议资料袋', '份', '10'],
    ],
  },
  {
    name: '年度评审会',
    layout: '课桌式',
    confereeType: 'inside',
    remark: '投票箱会前贴封条',
    items: [
      ['投票箱', '个', '1'],
      ['A4纸', '包', '2'],
      ['黑色水笔', '支', '30'],
      ['矿水', '瓶', '30'],
      ['席卡', '个', '30'],
      ['投影电视', '台', '1'],
    ],
  },
]

/** Whether a table the seed fills holds no row yet. */
export async function isEmpty(sql: SqlClient, table: 'users' | 'affairs_templates'): Promise<boolean> {
  // The table name is part of the statement because a name cannot be a bound parameter; the union
  // type limits it to two fixed words. The strict comparison relies on the client giving the count
  // as a number, since a count given as text would make an empty table look filled.
  return (await sql.value<number>(`SELECT COUNT(*) FROM ${table}`)) === 0
}

/** Fills the service templates, changed one a day over the days before `now`, the last of the list most recently. */
export async function seedAffairsTemplates(sql: SqlClient, now: number): Promise<void> {
  const insert = `
    INSERT INTO affairs_templates (temp_id, name, status, affairs_stuff, conferee_type, remark, affairs_mode, update_time)
    VALUES (?, ?, 1, ?, ?, ?, ?, ?)`
  // seedDemoCompany passes its own transaction client, so `transaction` has to work on a client
  // that is already inside one. Templates are looked at apart from users, so a company filled next
  // to existing templates leaves those as they are.
  await sql.transaction(async (tx) => {
    // Another server starting on the same database may have filled them since they were looked at.
    if (!(await isEmpty(tx, 'affairs_templates'))) return
    for (const [i, t] of TEMPLATES.entries()) {
      const tempId = i + 1
      // The guid is built from both positions, so it is unique over all templates and the same on
      // every run: the second item of the third template gets "temp-3-item-2".
      const stuff = t.items.map(([name, unit, num], n) => ({ name, unit, num, guid: `temp-${tempId}-item-${n + 1}` }))
      const mode = { label: t.layout, customAffairsMode: t.customLayout ?? '' }
      // With five templates the first is dated five days before `now` and the last one day before,
      // so none carries the present moment or a future time.
      const updated = formatDateTime(now - (TEMPLATES.length - i) * 24 * 60 * MINUTE)
      await tx.run(insert, [tempId, t.name, JSON.stringify(stuff), t.confereeType, t.remark, JSON.stringify(mode), updated])
    }
  })
}

/**
 * Turns a relative time into start and end in milliseconds. The presence of `fromNow` tells the
 * two forms apart.
 */
function meetingTimes(when: When, now: number): { start: number; end: number } {
  let start: number
  if ('fromNow' in when) {
    // Whole half hours keep the seeded times tidy while "during" stays around the present.
    const anchor = Math.floor(now / (30 * MINUTE)) * 30 * MINUTE
    // With `now` at 10:47 the anchor is 10:30, so -30 with 90 minutes gives 10:00 to 11:30. The
    // anchor lies less than half an hour behind `now`, so that meeting is under way at any minute
    // of seeding, with more than 30 and at most 60 minutes left.
    start = anchor + when.fromNow * MINUTE
  } else {
    // "09:30" becomes 9 * 60 + 30 = 570 minutes after the start of the chosen day. The zero
    // fallbacks are there for the index types; both parts exist in "HH:mm" text.
    const [h, m] = when.at.split(':').map(Number)
    start = startOfDay(now, when.day) + ((h ?? 0) * 60 + (m ?? 0)) * MINUTE
  }
  return { start, end: start + when.minutes * MINUTE }
}

/** Fills an empty database with the demo company, its meetings placed around `now`. */
export async function seedDemoCompany(sql: SqlClient, { demoPassword, now, passwordHashCost }: SeedOptions): Promise<void> {
  const users = new Map(USERS.map((u) => [u.id, u]))
  // An unknown id gives an empty name instead of an error.
  const orgName = (id: number): string => ORG_UNITS.find((o) => o[0] === id)?.[2] ?? ''
  const rooms = new Map(ROOMS.map((r) => [r.id, r]))
  // Hashed before the transaction begins: it holds the write lock for database work only.
  const hashes = new Map(USERS.map((u) => [u.id, hashPasswordSync(demoPassword, passwordHashCost)]))

  await sql.transaction(async (tx) => {
    // Servers started at once on one empty database all find it empty before any has seeded it;
    // under the write lock, the ones after the first find the company there and leave it.
    if (!(await isEmpty(tx, 'users'))) return
    const insertOrg = 'INSERT INTO org_units (org_id, parent_id, org_name, sort) VALUES (?, ?, ?, ?)'
    for (const [i, [id, parent, name]] of ORG_UNITS.entries()) await tx.run(insertOrg, [id, parent, name, i])

    const insertRole = 'INSERT INTO roles (role_id, role_name, menu_tree) VALUES (?, ?, ?)'
    for (const [id, name, menus] of ROLES) await tx.run(insertRole, [id, name, JSON.stringify(menus)])

    const insertUser = `
      INSERT INTO users (user_id, user_name, user_phone, password_hash, user_icon, user_gender, user_age,
                         user_email, job, org_id, role_id, property_id, company_id)
      VALUES (@id, @name, @phone, @hash, '', @gender, @age, @email, @job, @org, @role, '1001', '1')`
    // The statement takes its values by name, so the keys of SeedUser have to match the @
    // parameters; `hash` is the only one added.
    for (const u of USERS) await tx.run(insertUser, { ...u, hash: hashes.get(u.id) })

    const insertRoom = `
      INSERT INTO meeting_rooms (mroom_id, mroom_name, mroom_address, capacity, equipment, pictures, check_in_code)
      VALUES (?, ?, ?, ?, ?, ?, ?)`
    for (const r of ROOMS) {
      // Room 1 gets equipment ids 10, 11 and 12, room 3 gets 30 to 33. They stay unique as long as
      // no room lists more than ten items. The room repository reads these two keys back from the
      // JSON text.
      const equipment = r.equipment.map((name, i) => ({ equipmentId: r.id * 10 + i, equipmentName: name }))
      // The check-in code is stored along with the room, so the room repository finds one on first
      // use and need not make it.
      await tx.run(insertRoom, [
        r.id,
        r.name,
        r.address,
        r.capacity,
        JSON.stringify(equipment),
        JSON.stringify(['/static/index/banner.png']),
        newCheckInCode(),
      ])
    }

    const insertApplication = `
      INSERT INTO booking_applications (
        apply_id, create_user_id, apply_status, meeting_subject, meeting_type, mroom_id, mroom_name, mroom_accress,
        schedule_start_time, schedule_end_time, meeting_staff_list, external_user_info_list, affairs,
        meeting_attachment_list, meeting_process_list, remind_type, order_ids, apply_people, apply_dept,
        vote_list, exam_remark, conferee_type, create_time, update_time)
      VALUES (
        @applyId, @applicant, @status, @subject, @meetingType, @roomId, @roomName, @roomAddress,
        @start, @end, @staff, @guests, @affairs, '[]', @agenda, '2', @orderIds, @applyPeople, @applyDept,
        @votes, @examRemark, @confereeType, @created, @updated)`
    const insertBooking = 'INSERT INTO meeting_bookings (book_id, apply_id, approved_time) VALUES (?, ?, ?)'
    const insertAttendee = 'INSERT INTO booking_attendees (book_id, user_id) VALUES (?, ?)'
    const insertGuest = 'INSERT INTO booking_guests (book_id, phone, user_name) VALUES (?, ?, ?)'
    const insertCheckIn = "INSERT INTO meeting_check_ins (book_id, user_id, checked_in, via) VALUES (?, ?, ?, 'room')"

    for (const [i, a] of APPLICATIONS.entries()) {
      const applyId = i + 1
      // Booking ids differ from application ids so that mixing the two up shows at once.
      const bookId = 100 + applyId
      const { start, end } = meetingTimes(a.when, now)
      // Undefined means no room, and everything below then treats the application as a video
      // meeting. A room id missing from ROOMS would end up the same way without an error.
      const room = a.room === null ? undefined : rooms.get(a.room)
      const applicant = users.get(a.applicant)
      // Three days before the start or before `now`, whichever is earlier, so an application
      // always predates its meeting and the present. The added minutes follow the list: for
      // meetings still to come, entry 4 was created one minute after entry 3.
      const created = formatDateTime(Math.min(start, now) - 3 * 24 * 60 * MINUTE + i * MINUTE)
      // Steps of 37 minutes back from `now`: the first entry changed 37 minutes ago, the second
      // 74. The same value serves below as the time of approval or rejection, so the three agree.
      const updated = formatDateTime(now - (i + 1) * 37 * MINUTE)
      const staff = a.attendees.map((id) => ({ userId: id, userName: users.get(id)?.name ?? '', confereeType: 1 }))
      const guests = a.guest
        ? [{ id: 1, userName: '赵先生', userPhone: DEMO_GUEST_PHONE, userMailbox: 'zhao@partner.example', checkAgenda: true }]
        : []
      // A copy of a service template held in the application, not a link to one; its items differ
      // from those in TEMPLATES. `affairsStuff` and `affairsMode` are JSON text inside an object
      // that is itself stored as JSON, so a reader parses twice. Without a service both still hold
      // parsable text, "{}" and "[]".
      const affairs = a.service
        ? {
            tempId: 1,
            name: '标准会议服务',
            status: 1,
            affairsStuff: JSON.stringify([
              { name: '矿泉水', unit: '瓶', num: '20', guid: 'stuff-water' },
              { name: '笔记本', unit: '本', num: '10', guid: 'stuff-notebook' },
            ]),
            confereeType: 'inside',
            remark: '请提前半小时布置会场',
            affairsMode: JSON.stringify({ label: '课桌式', customAffairsMode: '' }),
            updateTime: formatDateTime(now - 10 * 24 * 60 * MINUTE),
          }
        : { name: '', affairsMode: '{}', affairsStuff: '[]' }
      // One item, reported by the first attendee. With no attendees the fallback id 0 matches no
      // user and the name stays empty.
      const agenda = a.agenda
        ? [
            {
              title: '工作进展汇报',
              reportingOfficers: [{ userId: a.attendees[0], userName: users.get(a.attendees[0] ?? 0)?.name ?? '', confereeType: 0 }],
              attendOfficers: [],
              summaryOfficers: [],
              externalPeopleAgenda: [],
              duration: '',
              spokestime: '20分钟',
              meetingAttachmentList: [],
            },
          ]
        : []
      // The inner `i` is the option's position and hides the application's. Choices of [[12, 13],
      // [], [3]] put two users on the first option, none on the second and one on the third;
      // without `voted` each option starts with an empty list.
      const votes = a.vote
        ? [
            {
              title: '是否同意本次议题方案',
              options: ['同意', '反对', '弃权'].map((optName, i) => ({ optName, users: a.voted?.[i] ?? [] })),
            },
          ]
        : []
      // `meetingId` is left out altogether for a video meeting, while the name and address stay as
      // empty strings. The order is stored as the single element of a JSON array.
      const order = {
        ...(room ? { meetingId: room.id } : {}),
        mroomName: room?.name ?? '',
        mroomAccress: room?.address ?? '',
        startTime: formatDateTime(start),
        endTime: formatDateTime(end),
      }
      // Null here is stored as an empty string, not as the JSON text "null".
      const examRemark = a.rejectedBy
        ? {
            rejectInfo: [],
            retrialInfo: [{ operator: a.rejectedBy.operator, operationTime: updated, rejectReason: a.rejectedBy.reason }],
          }
        : null
      // Lists and objects go in as JSON text. Names of the room, the applicant and the unit are
      // copied next to their ids, so the application keeps them as they were when it was made.
      await tx.run(insertApplication, {
        applyId,
        applicant: a.applicant,
        status: a.status,
        subject: a.subject,
        meetingType: room ? '1' : '2',
        roomId: room?.id ?? null,
        roomName: room?.name ?? '',
        roomAddress: room?.address ?? '',
        start: formatDateTime(start),
        end: formatDateTime(end),
        staff: JSON.stringify(staff),
        guests: JSON.stringify(guests),
        affairs: JSON.stringify(affairs),
        agenda: JSON.stringify(agenda),
        orderIds: JSON.stringify([order]),
        applyPeople: applicant?.name ?? '',
        applyDept: orgName(applicant?.org ?? 0),
        votes: JSON.stringify(votes),
        examRemark: examRemark ? JSON.stringify(examRemark) : '',
        confereeType: a.guest ? 'external' : 'inside',
        created,
        updated,
      })
      // Every application gets a booking, pending and rejected ones too. Only an approved one has
      // an approval time; the room token repository takes a set time as a sign that the meeting
      // was announced, so it has to stay null for the others.
      await tx.run(insertBooking, [bookId, applyId, a.status === 3 ? updated : null])
      for (const id of a.attendees) await tx.run(insertAttendee, [bookId, id])
      // Guests and attendees are stored twice, in the application's JSON and as rows. The rows are
      // what the room token repository reads to tell who belongs to a meeting, so both have to
      // come from the same lists.
      for (const g of guests) await tx.run(insertGuest, [bookId, g.userPhone, g.userName])
      // People check in one minute apart from the start: with a start at 10:00, three of them get
      // 10:00, 10:01 and 10:02. The cap at `now` keeps a check-in out of the future for a meeting
      // that has only just begun.
      for (const [k, id] of (a.checkedIn ?? []).entries())
        await tx.run(insertCheckIn, [bookId, id, formatDateTime(Math.min(now, start + k * MINUTE))])
    }

    const insertMessage = 'INSERT INTO message_logs (target_user, title, content, is_read, create_time) VALUES (?, ?, ?, ?, ?)'
    for (const m of MESSAGES) {
      await tx.run(insertMessage, [m.target, m.title, m.content, m.read ? 1 : 0, formatDateTime(now - m.minutesAgo * MINUTE)])
    }

    // Called with `tx`, so the templates are committed or rolled back together with the company.
    await seedAffairsTemplates(tx, now)
  })
}
