import { byDialect, type SqlClient } from './sql.js'

export interface MenuInfo {
  menuId?: number
  menuName: string
  childMenus?: MenuInfo[]
}

/** The user record that sign-in returns, without the token. */
export interface UserProfile {
  userId: number
  userName: string
  userIcon: string
  userPhone: string
  userGender: number
  userAge: number | null
  userEmail: string
  job: string
  detail: { orgId: number; orgName: string; roleName: string }
  menuInfos: MenuInfo[]
  propertyId: string
  companyId: string
}

interface UserRow {
  user_id: number
  user_name: string
  user_phone: string
  password_hash: string | null
  user_icon: string
  user_gender: number
  user_age: number | null
  user_email: string
  job: string
  org_id: number
  org_name: string
  role_name: string
  menu_tree: string
  property_id: string
  company_id: string
}

export interface Account {
  userId: number
  userPhone: string
  passwordHash: string | null
}

function hasMenu(menus: MenuInfo[], name: string): boolean {
  return menus.some((m) => m.menuName === name || hasMenu(m.childMenus ?? [], name))
}

/** A role's stored menu tree; a broken one grants nothing. */
function readMenus(json: string): MenuInfo[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? (value as MenuInfo[]) : []
  } catch {
    return []
  }
}

const APPROVAL_MENU = '会议审核'

/** Whether a role's stored menu tree grants the approval entry, at any depth; no tree grants nothing. */
export function grantsApproval(menuTree: string | null): boolean {
  return menuTree !== null && hasMenu(readMenus(menuTree), APPROVAL_MENU)
}
const BOOKING_MENU = '预订'
/** The client of the row that counts a phone's wrong passwords from every address together. */
export const ALL_ADDRESSES = '*'

export interface FailureRecord {
  failures: number
  firstFailed: number
  lastFailed: number
}

/** How long failure records count: per address since the last failure, per phone since the window began. */
export interface FailureMemory {
  memoryMs: number
  windowMs: number
}

const SELECT_USER = `
  SELECT u.*, o.org_name, r.role_name, r.menu_tree
  FROM users u JOIN org_units o ON o.org_id = u.org_id JOIN roles r ON r.role_id = u.role_id`
const BY_PHONE = `${SELECT_USER} WHERE u.user_phone = ?`
const BY_ID = `${SELECT_USER} WHERE u.user_id = ?`
const SET_HASH = 'UPDATE users SET password_hash = ? WHERE user_id = ?'
const SET_CID = 'UPDATE users SET push_cid = ? WHERE user_id = ?'
const FAILURE_ROW = `
  SELECT failures, first_failed AS "firstFailed", last_failed AS "lastFailed" FROM password_failures WHERE phone = ? AND client = ?`
// An address's count starts afresh once its last failure is forgotten; a phone's once its window is over.
const UPSERT_ADDRESS_FAILURE = `
  INSERT INTO password_failures (phone, client, failures, first_failed, last_failed) VALUES (@phone, @client, 1, @now, @now)
  ON CONFLICT (phone, client) DO UPDATE SET
    failures = CASE WHEN password_failures.last_failed <= @forgotten THEN 1 ELSE password_failures.failures + 1 END,
    first_failed = CASE WHEN password_failures.last_failed <= @forgotten THEN @now ELSE password_failures.first_failed END,
    last_failed = @now`
const UPSERT_PHONE_FAILURE = `
  INSERT INTO password_failures (phone, client, failures, first_failed, last_failed) VALUES (@phone, @client, 1, @now, @now)
  ON CONFLICT (phone, client) DO UPDATE SET
    failures = CASE WHEN password_failures.first_failed <= @windowOpen THEN 1 ELSE password_failures.failures + 1 END,
    first_failed = CASE WHEN password_failures.first_failed <= @windowOpen THEN @now ELSE password_failures.first_failed END,
    last_failed = @now`
const CLEAR_ADDRESS_FAILURES = 'DELETE FROM password_failures WHERE phone = ? AND client = ?'
const PURGE_FAILURES = `
  DELETE FROM password_failures
  WHERE (client = @all AND first_failed <= @windowOpen) OR (client <> @all AND last_failed <= @forgotten)`
const SIGNED_IN_FROM = 'SELECT 1 FROM sign_in_addresses WHERE phone = ? AND client = ? AND last_signed_in > ?'
const REMEMBER_SIGN_IN = (later: string) => `
  INSERT INTO sign_in_addresses (phone, client, last_signed_in) VALUES (@phone, @client, @now)
  ON CONFLICT (phone, client) DO UPDATE SET last_signed_in = ${later}(sign_in_addresses.last_signed_in, excluded.last_signed_in)`
const REMEMBER_SIGN_IN_TEXTS = { sqlite: REMEMBER_SIGN_IN('MAX'), postgres: REMEMBER_SIGN_IN('GREATEST') }
const PURGE_SIGN_INS = 'DELETE FROM sign_in_addresses WHERE last_signed_in <= ?'
const ROLES = 'SELECT role_id AS "roleId", menu_tree AS "menuTree" FROM roles'
const USERS_OF_ROLE = 'SELECT user_id FROM users WHERE role_id = ? ORDER BY user_id'
const NAME = 'SELECT user_name FROM users WHERE user_id = ?'

export function createUserRepository(sql: SqlClient) {
  const rememberSignIn = byDialect(sql.dialect, REMEMBER_SIGN_IN_TEXTS)

  const toProfile = (row: UserRow): UserProfile => ({
    userId: row.user_id,
    userName: row.user_name,
    userIcon: row.user_icon,
    userPhone: row.user_phone,
    userGender: row.user_gender,
    userAge: row.user_age,
    userEmail: row.user_email,
    job: row.job,
    detail: { orgId: row.org_id, orgName: row.org_name, roleName: row.role_name },
    menuInfos: JSON.parse(row.menu_tree) as MenuInfo[],
    propertyId: row.property_id,
    companyId: row.company_id,
  })
  const account = (row: UserRow | undefined): Account | undefined =>
    row && { userId: row.user_id, userPhone: row.user_phone, passwordHash: row.password_hash }

  return {
    async findAccountByPhone(phone: string): Promise<Account | undefined> {
      return account(await sql.get<UserRow>(BY_PHONE, [phone]))
    },
    async findAccountById(userId: number): Promise<Account | undefined> {
      return account(await sql.get<UserRow>(BY_ID, [userId]))
    },
    async profile(userId: number): Promise<UserProfile | undefined> {
      const row = await sql.get<UserRow>(BY_ID, [userId])
      return row && toProfile(row)
    },
    /** Bookers are the users whose menu tree grants the booking entry, at any depth. */
    async mayBook(userId: number): Promise<boolean> {
      const row = await sql.get<UserRow>(BY_ID, [userId])
      return row !== undefined && hasMenu(readMenus(row.menu_tree), BOOKING_MENU)
    },
    /** Every approver, by id: the users whose role's menu tree grants the approval entry. */
    async approverIds(): Promise<number[]> {
      const granting = (await sql.all<{ roleId: number; menuTree: string }>(ROLES)).filter((r) => grantsApproval(r.menuTree))
      const ids: number[] = []
      for (const role of granting) ids.push(...(await sql.column<number>(USERS_OF_ROLE, [role.roleId])))
      return ids.sort((a, b) => a - b)
    },
    /** Display names of the given users; ids that name no user are left out. */
    async namesOf(userIds: readonly number[]): Promise<Map<number, string>> {
      const names = new Map<number, string>()
      for (const id of new Set(userIds)) {
        const found = await sql.value<string>(NAME, [id])
        if (found !== undefined) names.set(id, found)
      }
      return names
    },
    async setPasswordHash(userId: number, hash: string): Promise<void> {
      await sql.run(SET_HASH, [hash, userId])
    },
    async setPushClientId(userId: number, cid: string): Promise<void> {
      await sql.run(SET_CID, [cid, userId])
    },
    /** The wrong passwords of a phone from one client address, and from every address together. */
    async passwordFailures(phone: string, client: string): Promise<{ address?: FailureRecord; phone?: FailureRecord }> {
      return {
        address: await sql.get<FailureRecord>(FAILURE_ROW, [phone, client]),
        phone: await sql.get<FailureRecord>(FAILURE_ROW, [phone, ALL_ADDRESSES]),
      }
    },
    /** Counts a wrong password against the phone at this address and over all addresses, in one writing transaction. */
    recordPasswordFailure(phone: string, client: string, now: number, memory: FailureMemory): Promise<void> {
      return sql.transaction(async (tx) => {
        await tx.run(UPSERT_ADDRESS_FAILURE, { phone, client, now, forgotten: now - memory.memoryMs })
        await tx.run(UPSERT_PHONE_FAILURE, { phone, client: ALL_ADDRESSES, now, windowOpen: now - memory.windowMs })
      })
    },
    /** A right password: the address starts afresh. The phone's count over all addresses keeps what strangers did. */
    async forgivePasswordFailures(phone: string, client: string): Promise<void> {
      await sql.run(CLEAR_ADDRESS_FAILURES, [phone, client])
    },
    /** Whether the phone signed in from this client address after `since`. */
    async signedInFrom(phone: string, client: string, since: number): Promise<boolean> {
      return (await sql.value(SIGNED_IN_FROM, [phone, client, since])) !== undefined
    },
    async rememberSignIn(phone: string, client: string, now: number): Promise<void> {
      await sql.run(rememberSignIn, { phone, client, now })
    },
    /** Forgets the addresses phones last signed in from before `before`; returns how many. */
    async purgeSignInAddresses(before: number): Promise<number> {
      return (await sql.run(PURGE_SIGN_INS, [before])).changes
    },
    /** Removes the failure records that no longer count; returns how many. */
    async purgePasswordFailures(now: number, memory: FailureMemory): Promise<number> {
      const args = { all: ALL_ADDRESSES, windowOpen: now - memory.windowMs, forgotten: now - memory.memoryMs }
      return (await sql.run(PURGE_FAILURES, args)).changes
    },
  }
}

export type UserRepository = ReturnType<typeof createUserRepository>
