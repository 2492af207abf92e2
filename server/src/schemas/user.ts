import { Type, type Static } from 'typebox'
import { Nullable, replies } from './common.js'

export const LoginBody = Type.Object({
  userPhone: Type.String({ maxLength: 20 }),
  verificationCode: Type.Optional(Type.String({ maxLength: 16 })),
  userPwd: Type.Optional(Type.String({ maxLength: 128 })),
  areaCode: Type.Optional(Type.String({ maxLength: 8 })),
  loginType: Type.Integer({ enum: [0, 2] }),
})
export type LoginBody = Static<typeof LoginBody>

export const ChangePasswordBody = Type.Object({
  oldPassWord: Type.String({ maxLength: 128 }),
  newPassWord: Type.String({ maxLength: 128 }),
  confirmPassword: Type.String({ maxLength: 128 }),
})

/** A permission menu: the entries nest to any depth. */
export const MenuInfo = Type.Cyclic(
  {
    MenuInfo: Type.Object({
      menuId: Type.Optional(Type.Integer()),
      menuName: Type.String(),
      childMenus: Type.Optional(Type.Array(Type.Ref('MenuInfo'))),
    }),
  },
  'MenuInfo',
)

/** The user record that sign-in returns, without the token. */
export const UserProfile = Type.Object({
  userId: Type.Integer(),
  userName: Type.String(),
  userIcon: Type.String(),
  userPhone: Type.String(),
  userGender: Type.Integer(),
  userAge: Nullable(Type.Integer()),
  userEmail: Type.String(),
  job: Type.String(),
  detail: Type.Object({ orgId: Type.Integer(), orgName: Type.String(), roleName: Type.String() }),
  menuInfos: Type.Array(MenuInfo),
  propertyId: Type.String(),
  companyId: Type.String(),
})

export const loginReplies = replies(Type.Object({ ...UserProfile.properties, token: Type.String() }))
export const nothingReplies = replies(Type.Null())
