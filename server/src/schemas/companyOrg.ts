/*
 * Checks the path and query text of a paged user lookup and shapes the enveloped unit and user
 * replies.
 */
import { Type } from 'typebox'
import { CountText, replies } from './common.js'

export const OrgUnit = Type.Object({ id: Type.Integer(), name: Type.String() })

/**
 * Path values are text, so patterns set the ranges: `orgId` may be 0, `current` runs from 1 to
 * 999999.
 */
export const OrgUserParams = Type.Object({
  orgId: CountText,
  current: Type.String({ pattern: '^[1-9][0-9]{0,5}$' }),
  // At most 100 users a page.
  size: Type.String({ pattern: '^([1-9][0-9]?|100)$' }),
})

export const OrgUserQuery = Type.Object({ userName: Type.Optional(Type.String({ maxLength: 50 })) })

export const OrgUser = Type.Object({
  userId: Type.Integer(),
  userName: Type.String(),
  deptName: Type.String(),
  userPhone: Type.String(),
  job: Type.String(),
})

export const orgUnitReplies = replies(Type.Array(OrgUnit))
/**
 * Unlike `PageResult`, this carries no page number, size or page count.
 */
export const orgUserReplies = replies(Type.Object({ list: Type.Array(OrgUser), total: Type.Integer() }))
