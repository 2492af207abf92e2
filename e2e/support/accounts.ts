// The demo company's accounts; the password is the server's DEMO_PASSWORD default.
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234'
/** Menus "预订" and "会议审核" (the latter nested in a parent entry). */
export const STAFF_FULL = '13800000001'
/** Menu "预订" only. */
export const STAFF_BOOKING = '13800000002'
/** Neither menu. */
export const STAFF_PLAIN = '13800000003'
export const GUEST = '13900000001'
