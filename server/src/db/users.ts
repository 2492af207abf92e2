import type { Database } from 'better-sqlite3'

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
/** Failed password sign-ins allowed per phone within the window before it is locked for the rest of it. */
export const LOGIN_FAILURE_LIMIT = 5
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000

export function createUserRepository(db: Database) {
  const selectUser = `
    SELECT u.*, o.org_name, r.role_name, r.menu_tree
    FROM users u JOIN org_units o ON o.org_id = u.org_id JOIN roles r ON r.role_id = u.role_id`
  const byPhone = db.prepare(`${selectUser} WHERE u.user_phone = ?`)
  const byId = db.prepare(`${selectUser} WHERE u.user_id = ?`)
  const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?')
  const setCid = db.prepare('UPDATE users SET push_cid = ? WHERE user_id = ?')
  const failures = db.prepare('SELECT failures, first_failed FROM login_failures WHERE phone = ?')
  const upsertFailure = db.prepare(`
    INSERT INTO login_failures (phone, failures, first_failed) VALUES (@phone, 1, @now)
    ON CONFLICT(phone) DO UPDATE SET
      failures = CASE WHEN first_failed <= @now - @window THEN 1 ELSE failures + 1 END,
      first_failed = CASE WHEN first_failed <= @now - @window THEN @now ELSE first_failed END`)
  const clearFailure = db.prepare('DELETE FROM login_failures WHERE phone = ?')
  const roles = db.prepare('SELECT role_id AS roleId, menu_tree AS menuTree FROM roles')
  const usersOfRole = db.prepare('SELECT user_id FROM users WHERE role_id = ? ORDER BY user_id').pluck()
  const name = db.prepare('SELECT user_name FROM users WHERE user_id = ?').pluck()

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
      const row = byPhone.get(phone) as UserRow | undefined
      return row && { userId: row.user_id, userPhone: row.user_phone, passwordHash: row.password_hash }
    },
    findAccountById(userId: number): Account | undefined {
      const row = byId.get(userId) as UserRow | undefined
      return row && { userId: row.user_id, userPhone: row.user_phone, passwordHash: row.password_hash }
    },
    profile(userId: number): UserProfile | undefined {
      const row = byId.get(userId) as UserRow | undefined
      return row && toProfile(row)
    },
    /** Approvers are the users whose menu tree grants the approval entry, at any depth. */
    isApprover(userId: number): boolean {
      const row = byId.get(userId) as UserRow | undefined
      return row !== undefined && hasMenu(JSON.parse(row.menu_tree) as MenuInfo[], APPROVAL_MENU)
    },
    /** Every approver, by id: the users whose role's menu tree grants the approval entry. */
    approverIds(): number[] {
      const granting = (roles.all() as { roleId: number; menuTree: string }[]).filter((r) => hasMenu(readMenus(r.menuTree), APPROVAL_MENU))
      return granting.flatMap((r) => usersOfRole.all(r.roleId) as number[]).sort((a, b) => a - b)
    },
    /** Display names of the given users; ids that name no user are left out. */
    namesOf(userIds: readonly number[]): Map<number, string> {
      const names = new Map<number, string>()
      for (const id of new Set(userIds)) {
        const found = name.get(id) as string | undefined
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
    isLockedOut(phone: string, now: number): boolean {
      const row = failures.get(phone) as { failures: number; first_failed: number } | undefined
      return row !== undefined && row.first_failed > now - LOGIN_FAILURE_WINDOW_MS && row.failures >= LOGIN_FAILURE_LIMIT
    },
    recordLoginFailure(phone: string, now: number): void {
      upsertFailure.run({ phone, now, window: LOGIN_FAILURE_WINDOW_MS })
    },
    clearLoginFailures(phone: string): void {
      clearFailure.run(phone)
    },
  }
}

export type UserRepository = ReturnType<typeof createUserRepository>
