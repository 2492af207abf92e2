import { Type } from 'typebox'
import { replies } from './common.js'
import { STORED_NAME_PATTERN } from '../files/fileTypes.js'

export const StoredFileParams = Type.Object({ storedName: Type.String({ pattern: STORED_NAME_PATTERN }) })

/** What the uploader reports: the name as uploaded, the size in bytes and where the file is served. */
export const uploadReplies = replies(Type.Object({ name: Type.String(), size: Type.Integer(), url: Type.String() }))
