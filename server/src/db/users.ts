import type { Database } from 'better-sqlite3'
import { writeTransaction } from './transactions.js'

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

export function createUserRepository(db: Database) {
  const selectUser = `
    SELECT u.*, o.org_name, r.role_name, r.menu_tree
    FROM users u JOIN org_units o ON o.org_id = u.org_id JOIN roles r ON r.role_id = u.role_id`
  const byPhone = db.prepare<[phone: string], UserRow>(`${selectUser} WHERE u.user_phone = ?`)
  const byId = db.prepare<[userId: number], UserRow>(`${selectUser} WHERE u.user_id = ?`)
  const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?')
  const setCid = db.prepare('UPDATE users SET push_cid = ? WHERE user_id = ?')
  const failureRow = db.prepare<[phone: string, client: string], FailureRecord>(
    'SELECT failures, first_failed AS firstFailed, last_failed AS lastFailed FROM password_failures WHERE phone = ? AND client = ?',
  )
  // An address's count starts afresh once its last failure is forgotten; a phone's once its window is over.
  const upsertAddressFailure = db.prepare(`
    INSERT INTO password_failures (phone, client, failures, first_failed, last_failed) VALUES (@phone, @client, 1, @now, @now)
    ON CONFLICT(phone, client) DO UPDATE SET
      failures = CASE WHEN last_failed <= @now - @memoryMs THEN 1 ELSE failures + 1 END,
      first_failed = CASE WHEN last_failed <= @now - @memoryMs THEN @now ELSE first_failed END,
      last_failed = @now`)
  const upsertPhoneFailure = db.prepare(`
    INSERT INTO password_failures (phone, client, failures, first_failed, last_failed) VALUES (@phone, @client, 1, @now, @now)
    ON CONFLICT(phone, client) DO UPDATE SET
      failures = CASE WHEN first_failed <= @now - @windowMs THEN 1 ELSE failures + 1 END,
      first_failed = CASE WHEN first_failed <= @now - @windowMs THEN @now ELSE first_failed END,
      last_failed = @now`)
  const clearAddressFailures = db.prepare('DELETE FROM password_failures WHERE phone = ? AND client = ?')
  const purgeFailures = db.prepare(`
    DELETE FROM password_failures
    WHERE (client = @all AND first_failed <= @now - @windowMs) OR (client <> @all AND last_failed <= @now - @memoryMs)`)
  const signedInFrom = db
    .prepare<[phone: string, client: string, since: number], 1>(
      'SELECT 1 FROM sign_in_addresses WHERE phone = ? AND client = ? AND last_signed_in > ?',
    )
    .pluck()
  const rememberSignIn = db.prepare(`
    INSERT INTO sign_in_addresses (phone, client, last_signed_in) VALUES (@phone, @client, @now)
    ON CONFLICT(phone, client) DO UPDATE SET last_signed_in = MAX(last_signed_in, excluded.last_signed_in)`)
  const purgeSignIns = db.prepare('DELETE FROM sign_in_addresses WHERE last_signed_in <= ?')
  const recordFailure = writeTransaction(db, (phone: string, client: string, now: number, memory: FailureMemory) => {
    upsertAddressFailure.run({ phone, client, now, memoryMs: memory.memoryMs })
    upsertPhoneFailure.run({ phone, client: ALL_ADDRESSES, now, windowMs: memory.windowMs })
  })
  const roles = db.prepare<[], { roleId: number; menuTree: string }>('SELECT role_id AS roleId, menu_tree AS menuTree FROM roles')
  const usersOfRole = db.prepare<[roleId: number], number>('SELECT user_id FROM users WHERE role_id = ? ORDER BY user_id').pluck()
  const name = db.prepare<[userId: number], string>('SELECT user_name FROM users WHERE user_id = ?').pluck()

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

  return {
    findAccountByPhone(phone: string): Account | undefined {
      const row = byPhone.get(phone)
      return row && { userId: row.user_id, userPhone: row.user_phone, passwordHash: row.password_hash }
    },
    findAccountById(userId: number): Account | undefined {
      const row = byId.get(userId)
      return row && { userId: row.user_id, userPhone: row.user_phone, passwordHash: row.password_hash }
    },
    profile(userId: number): UserProfile | undefined {
      const row = byId.get(userId)
      return row && toProfile(row)
    },
    /** Bookers are the users whose menu tree grants the booking entry, at any depth. */
    mayBook(userId: number): boolean {
      const row = byId.get(userId)
      return row !== undefined && hasMenu(readMenus(row.menu_tree), BOOKING_MENU)
    },
    /** Every approver, by id: the users whose role's menu tree grants the approval entry. */
    approverIds(): number[] {
      const granting = roles.all().filter((r) => grantsApproval(r.menuTree))
      return granting.flatMap((r) => usersOfRole.all(r.roleId)).sort((a, b) => a - b)
    },
    /** Display names of the given users; ids that name no user are left out. */
    namesOf(userIds: readonly number[]): Map<number, string> {
      const names = new Map<number, string>()
      for (const id of new Set(userIds)) {
        const found = name.get(id)
        if (found !== undefined) names.set(id, found)
      }
      return names
    },
    setPasswordHash(userId: number, hash: string): void {
      setHash.run(hash, userId)
    },
    setPushClientId(userId: number, cid: string): void {
      setCid.run(cid, userId)
    },
    /** The wrong passwords of a phone from one client address, and from every address together. */
    passwordFailures(phone: string, client: string): { address?: FailureRecord; phone?: FailureRecord } {
      return {
        address: failureRow.get(phone, client),
        phone: failureRow.get(phone, ALL_ADDRESSES),
      }
    },
    /** Counts a wrong password against the phone at this address and over all addresses, in one writing transaction. */
    recordPasswordFailure(phone: string, client: string, now: number, memory: FailureMemory): void {
      recordFailure(phone, client, now, memory)
    },
    /** A right password: the address starts afresh. The phone's count over all addresses keeps what strangers did. */
    forgivePasswordFailures(phone: string, client: string): void {
      clearAddressFailures.run(phone, client)
    },
    /** Whether the phone signed in from this client address after `since`. */
    signedInFrom(phone: string, client: string, since: number): boolean {
      return signedInFrom.get(phone, client, since) !== undefined
    },
    rememberSignIn(phone: string, client: string, now: number): void {
      rememberSignIn.run({ phone, client, now })
    },
    /** Forgets the addresses phones last signed in from before `before`; returns how many. */
    purgeSignInAddresses(before: number): number {
      return purgeSignIns.run(before).changes
    },
    /** Removes the failure records that no longer count; returns how many. */
    purgePasswordFailures(now: number, memory: FailureMemory): number {
      return purgeFailures.run({ all: ALL_ADDRESSES, now, memoryMs: memory.memoryMs, windowMs: memory.windowMs }).changes
    },
  }
}

export type UserRepository = ReturnType<typeof createUserRepository>
