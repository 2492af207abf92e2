import type { Static, TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { ApiError, Status } from '../errors.js'

interface CheckIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

export interface JsonTextReader<T extends TSchema> {
  /** Decodes the JSON text of body member `field`, or refuses it with a message naming the field. */
  read(field: string, text: string): Static<T>
}

function refuse(message: string): never {
  throw new ApiError(Status.invalidInput, `参数错误：${message}`)
}

/** Describes the first problem of a decoded member in the words of the body's other messages. */
function issueMessage(field: string, description: string, issue: CheckIssue | undefined): string {
  const path = (issue?.instancePath ?? '').split('/').filter(Boolean).join('.')
  const where = [field, path].filter(Boolean).join('.')
  const expected = `${field} 必须是${description}的JSON文本`
  switch (issue?.keyword) {
    case 'maxItems':
      return `${where} 最多${String(issue.params.limit)}项`
    case 'maxLength':
      return `${where} 过长`
    case 'minItems':
    case 'minLength':
      return `${where} 不能为空`
    case 'required': {
      const missing = Array.isArray(issue.params.requiredProperties) ? String(issue.params.requiredProperties[0]) : ''
      return `${expected}（缺少 ${[path, missing].filter(Boolean).join('.')}）`
    }
    case undefined:
    default:
      return path ? `${expected}（${path} 无效）` : expected
  }
}

/**
 * Structured members of a booking application travel as JSON text inside the JSON body. A
 * reader parses such a text and checks what it holds against the member's schema, compiled
 * once, so that a handler only ever sees members of the right shape and size.
 */
export function jsonTextReader<T extends TSchema>(schema: T, description: string): JsonTextReader<T> {
  const validator = Compile(schema)
  return {
    read(field, text) {
      let value: unknown
      try {
        value = JSON.parse(text)
      } catch {
        return refuse(`${field} 必须是${description}的JSON文本`)
      }
      if (!validator.Check(value)) refuse(issueMessage(field, description, validator.Errors(value)[0]))
      return value
    },
  }
}
