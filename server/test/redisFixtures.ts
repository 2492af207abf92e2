import { redisTestsRun } from '../../test-support/index.js'

export { startRedis, type RedisServer } from '../../test-support/index.js'

/**
 * Whether the suites that need a real Redis run. Without Debian's redis-server they are skipped
 * on a developer's machine, never in CI (`CI` set), where a missing Redis is a failure.
 */
export const REDIS_TESTS = redisTestsRun()
