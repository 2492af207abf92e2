import { Type } from 'typebox'
import { IdText, Page, PageResult, replies } from './common.js'

export const TemplateListBody = Type.Object({ page: Page })

export const TemplateParams = Type.Object({ tempId: IdText })

/** A service-requirement template; its items and its layout are JSON text, as the client reads them. */
export const AffairsTemplateRecord = Type.Object({
  tempId: Type.Integer(),
  name: Type.String(),
  status: Type.Integer(),
  affairsStuff: Type.String(),
  confereeType: Type.String(),
  remark: Type.String(),
  affairsMode: Type.String(),
  updateTime: Type.String(),
})

export const templatePageReplies = replies(PageResult(AffairsTemplateRecord))
export const templateReplies = replies(AffairsTemplateRecord)
