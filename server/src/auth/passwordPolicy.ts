import type { ZxcvbnFactory, ZxcvbnResult } from '@zxcvbn-ts/core'

export const MIN_PASSWORD_LENGTH = 8
/** Control characters and lone surrogates: invisible, untypable, or changed when encoded as UTF-8. */
const UNUSABLE = /[\p{Cc}\p{Cs}]/u
const COMMON_DICTIONARY = 'passwords-common'

let estimator: Promise<ZxcvbnFactory> | undefined

/**
 * The strength estimator with the common-password list, built once on first use: building it
 * takes about 150 ms, which neither start-up nor a sign-in should pay.
 */
function loadEstimator(): Promise<ZxcvbnFactory> {
  estimator ??= (async () => {
    const [{ ZxcvbnFactory }, common] = await Promise.all([import('@zxcvbn-ts/core'), import('@zxcvbn-ts/language-common')])
    return new ZxcvbnFactory({
      graphs: common.adjacencyGraphs,
      dictionary: { [COMMON_DICTIONARY]: common.dictionary[COMMON_DICTIONARY] },
    })
  })().catch((err: unknown) => {
    estimator = undefined
    throw err
  })
  return estimator
}

/** The whole password is one entry of the list of common passwords, also reversed or in l33t. */
function isCommon(result: ZxcvbnResult): boolean {
  const [only, ...rest] = result.sequence
  return rest.length === 0 && only !== undefined && 'dictionaryName' in only && only.dictionaryName === COMMON_DICTIONARY
}

/** Why `password` may not become the new password, as the person should read it; undefined when it may. */
export async function newPasswordProblem(password: string, current: string): Promise<string | undefined> {
  if ([...password].length < MIN_PASSWORD_LENGTH) return '新密码长度不能少于8位'
  if (UNUSABLE.test(password)) return '新密码不能包含控制字符'
  if (password === current) return '新密码不能与旧密码相同'
  const result = (await loadEstimator()).check(password)
  if (isCommon(result)) return '新密码过于常见，请换一个'
  // Repeats, sequences and keyboard walks ("aaaaaaaa", "abcdefgh") fall within a thousand guesses.
  if (result.score === 0) return '新密码过于简单，请换一个'
  return undefined
}
