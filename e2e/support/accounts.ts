// The demo company's accounts; the password is the server's DEMO_PASSWORD default.
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234'
/** Menus "预订" and "会议审核" (the latter nested in a parent entry). */
export const STAFF_FULL = '13800000001'
/** Menu "预订" only. */
export const STAFF_BOOKING = '13800000002'
/** Neither menu. */
export const STAFF_PLAIN = '13800000003'
export const GUEST = '13900000001'

/** A staff member as a video room knows them: their id is also their room user's and stream's. */
export interface Person {
  phone: string
  userId: number
  userName: string
}

/** 李娜, who books the meetings. */
export const BOOKER: Person = { phone: STAFF_BOOKING, userId: 2, userName: '李娜' }
/** The demo company's other staff, in the order video rooms take them in. */
export const COLLEAGUES: readonly Person[] = [
  { phone: '13800000003', userId: 3, userName: '王芳' },
  { phone: '13800000021', userId: 21, userName: '郑磊' },
  { phone: '13800000022', userId: 22, userName: '冯雪' },
  { phone: '13800000023', userId: 23, userName: '何静' },
  { phone: '13800000024', userId: 24, userName: '韩冰' },
  { phone: '13800000025', userId: 25, userName: '马超' },
  { phone: '13800000026', userId: 26, userName: '林晓' },
  { phone: STAFF_FULL, userId: 1, userName: '张伟' },
  { phone: '13800000011', userId: 11, userName: '陈建国' },
  { phone: '13800000012', userId: 12, userName: '刘志强' },
  { phone: '13800000013', userId: 13, userName: '赵敏' },
  { phone: '13800000014', userId: 14, userName: '孙立' },
  { phone: '13800000015', userId: 15, userName: '周静' },
  { phone: '13800000016', userId: 16, userName: '吴昊' },
]
