// Three servers on one PostgreSQL database, requests spread over them: what one server guarantees
// must hold for the group. Runs in the PostgreSQL part of the test command (TEST_DATABASE_URL).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBER } from '../seed/demo.ts'
import { DEMO_STORE_OWNER } from '../seed/shopping.ts'
import { DEMO_COMMUNITY_MOBILES } from '../seed/community.ts'
import { DEMO_TEAM } from '../seed/distribution.ts'
import { newId } from '../kit/ids.ts'
import { hashPassword } from '../kit/secrets.ts'
import { insertMember } from '../modules/user/repository.ts'
import { percentile, startServerGroup, type GroupServer, type ServerGroup } from './server-group.ts'

const LOGIN = 'client/user/pub/login'
const SEND = 'client/sms/pub/sendCode'
const LOCKED = '密码错误次数过多，请15分钟后再试'
// Every request here comes from this machine's one address; the per-address limits, tested on
// their own, would otherwise stand in front of the account lock these tests are about.
const ACCOUNT_LOCKS_ONLY = { LIMIT_SIGN_IN_PER_CLIENT: '100000', PASSWORD_HASH_QUEUE: '1000' }

async function addMember(group: ServerGroup, mobile: string, password: string) {
  const now = Date.now()
  return insertMember(group.database.db, {
    id: newId(), mobile, username: null, password_hash: await hashPassword(password), pay_password_hash: null,
    // The profile form of the write load sends the avatar the member already has.
    avatar: '/files/u/a.png', inviter_id: null, status: 'active', created_at: now, updated_at: now,
  })
}

async function signIn(group: ServerGroup, server: GroupServer, username: string, password: string): Promise<string> {
  const answer = await group.cloud(server, LOGIN, { username, password, agreement: true, code: '' })
  if (answer.code !== 0) throw new Error(`sign-in of ${username} on ${server.name} failed: ${answer.msg}`)
  return answer.token
}

describe.runIf(process.env.TEST_DATABASE_URL)('three servers on one database', () => {
  let group: ServerGroup
  let A: GroupServer, B: GroupServer, C: GroupServer
  beforeAll(async () => {
    group = await startServerGroup({ count: 3, env: ACCOUNT_LOCKS_ONLY })
    ;[A, B, C] = group.servers
    console.log(`[several servers] 3 servers started together on a new database, all answering after ${Math.round(group.startMs)} ms`)
  })
  afterAll(() => group?.stop())

  it('start together on a new database: every one runs, the demo data is there once', async () => {
    expect(group.servers.map((s) => s.alive())).toEqual([true, true, true])
    const members = await group.database.db.selectFrom('members').select('mobile').orderBy('mobile').execute()
    expect(members).toEqual([...DEMO_TEAM.map((m) => m.mobile), ...DEMO_COMMUNITY_MOBILES, DEMO_MEMBER.mobile, DEMO_STORE_OWNER.mobile].sort().map((mobile) => ({ mobile })))
    const meta = await group.database.db.selectFrom('app_meta').select('key').where('key', '=', 'demo_seeded_at').execute()
    expect(meta).toHaveLength(1)
  })

  it('honour a session on every server, and a sign-out on one ends it on all', async () => {
    const token = await signIn(group, A, DEMO_MEMBER.mobile, 'demo1234')
    for (const server of [B, C]) {
      expect(await group.request(server, 'user', 'getUserInfo', {}, token), server.name).toMatchObject({ status: 1, data: { mobile: DEMO_MEMBER.mobile } })
    }
    expect(await group.request(C, 'user', 'logout', {}, token)).toMatchObject({ status: 1, msg: '已退出登录' })
    for (const server of [A, B, C]) {
      expect(await group.request(server, 'user', 'getUserInfo', {}, token), server.name).toMatchObject({ status: 0, code: 401, msg: '登录已失效，请重新登录' })
    }
  })

  it('send at most one code per number per minute, whichever server is asked', async () => {
    const mobile = '13900000001'
    expect(await group.cloud(A, SEND, { mobile, kind: 'register' })).toEqual({ code: 0, msg: '验证码已发送' })
    for (const server of [B, C]) {
      expect(await group.cloud(server, SEND, { mobile, kind: 'register' }), server.name).toEqual({ code: 1, msg: '发送过于频繁，请60秒后再试' })
    }
    expect(await group.database.db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).execute()).toHaveLength(1)
  })

  it('lock an account after ten wrong passwords spread over the servers, on every server', async () => {
    await addMember(group, '13900000002', 'right123')
    for (let i = 0; i < 10; i++) {
      const server = group.servers[i % 3]
      const answer = await group.cloud(server, LOGIN, { username: '13900000002', password: `wrong${i}`, agreement: true, code: '' })
      expect(answer.code, `try ${i + 1} on ${server.name}`).toBe(1)
    }
    for (const server of [A, B, C]) {
      expect(await group.cloud(server, LOGIN, { username: '13900000002', password: 'right123', agreement: true, code: '' }), server.name).toEqual({ code: 1, msg: LOCKED })
    }
  })

  it('hold 150 wrong passwords sent at once over the servers to ten tries', async () => {
    await addMember(group, '13900000003', 'right123')
    const answers = await Promise.all(
      Array.from({ length: 150 }, (_, i) => group.cloud(group.servers[i % 3], LOGIN, { username: '13900000003', password: `burst${i}`, agreement: true, code: '' })),
    )
    const wrong = answers.filter((a) => a.msg === '账号或密码错误').length
    console.log(`[several servers] 150 wrong passwords at once over 3 servers: ${wrong} told "wrong", ${answers.length - wrong} refused`)
    // Nine are told "wrong"; the tenth sets the lock, and every other try meets it unhashed.
    expect(wrong).toBe(9)
    expect(answers.filter((a) => a.msg === LOCKED)).toHaveLength(141)
    for (const server of [A, B, C]) {
      expect(await group.cloud(server, LOGIN, { username: '13900000003', password: 'right123', agreement: true, code: '' }), server.name).toEqual({ code: 1, msg: LOCKED })
    }
  })

  it('send one code when ten requests for one number arrive at once over the servers', async () => {
    const mobile = '13900000004'
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => group.cloud(group.servers[i % 3], SEND, { mobile, kind: 'register' })))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1)
    expect(await group.database.db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).execute()).toHaveLength(1)
  })
})

interface LoadResult {
  planned: number
  acknowledged: number
  favourites: number
  nicknames: number
  /** Sent, but the server died before answering: either outcome is allowed. */
  unanswered: number
  refused: number
  /** Acknowledged writes the database does not hold. */
  missing: number
  perSecond: number
  p50: number
  p95: number
}

/**
 * Members adding favourites and changing their nickname, each member one write after another, the
 * writes spread over the live servers; `victim` is killed (SIGKILL) after a third of the answers.
 * Afterwards every acknowledged write is looked up in the database.
 */
async function writeLoad(group: ServerGroup, options: { members: number; writes: number; victim?: GroupServer }): Promise<LoadResult> {
  const { members: MEMBERS, writes: WRITES, victim } = options
  const db = group.database.db
  const goods = await db.selectFrom('products').select('id').where('kind', '=', 'goods').where('status', '=', 'on').orderBy('id').execute()
  expect(goods.length).toBeGreaterThanOrEqual(WRITES / 2)
  const prefix = `136${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`
  const members = await Promise.all(Array.from({ length: MEMBERS }, (_, m) => addMember(group, `${prefix}${String(m).padStart(4, '0')}`, 'load1234')))
  const tokens = await Promise.all(members.map((m) => signIn(group, group.next(), m.mobile!, 'load1234')))

  const planned = MEMBERS * WRITES
  let answered = 0
  let killing: Promise<void> | null = null
  const latencies: number[] = []
  const favourites: [string, string][] = []
  const nicknames = new Map<string, string[]>()
  // Nicknames sent after a member's last acknowledged one whose answer was lost: any may have landed.
  const pending = new Map<string, string[]>()
  let unanswered = 0
  let refused = 0

  const started = performance.now()
  await Promise.all(members.map(async (member, m) => {
    const mine: string[] = []
    const maybe: string[] = []
    nicknames.set(member.id, mine)
    pending.set(member.id, maybe)
    for (let w = 0; w < WRITES; w++) {
      const server = group.next()
      const favourite = w % 2 === 0
      const productId = goods[(m + Math.floor(w / 2)) % goods.length].id
      const nickname = `载${m}-${w}`
      const sent = performance.now()
      try {
        const answer = favourite
          ? await group.request(server, 'favorite', 'add', { product_id: productId }, tokens[m])
          : await group.request(server, 'user', 'update', { avatar: '/files/u/a.png', nickname, gender: 1, anonymous: false }, tokens[m])
        latencies.push(performance.now() - sent)
        if (answer.status !== 1) {
          refused++
        } else if (favourite) {
          favourites.push([member.id, productId])
        } else {
          mine.push(nickname)
          maybe.length = 0
        }
      } catch {
        unanswered++
        if (!favourite) maybe.push(nickname)
      }
      answered++
      if (victim && !killing && answered >= planned / 3) killing = group.kill(victim, 'SIGKILL')
    }
  }))
  await killing
  const seconds = (performance.now() - started) / 1000

  const stored = await db.selectFrom('favorites').select(['member_id', 'product_id']).execute()
  const present = new Set(stored.map((f) => `${f.member_id}/${f.product_id}`))
  let missing = favourites.filter(([member, product]) => !present.has(`${member}/${product}`)).length
  // A member's nickname is the last one acknowledged, or one sent after it whose answer was lost.
  const rows = await db.selectFrom('members').select(['id', 'nickname']).where('id', 'in', members.map((m) => m.id)).execute()
  for (const row of rows) {
    const last = nicknames.get(row.id)!.at(-1)
    if (last !== undefined && row.nickname !== last && !pending.get(row.id)!.includes(row.nickname)) missing++
  }
  const nicknameCount = [...nicknames.values()].reduce((n, list) => n + list.length, 0)
  return {
    planned,
    acknowledged: favourites.length + nicknameCount,
    favourites: favourites.length,
    nicknames: nicknameCount,
    unanswered,
    refused,
    missing,
    perSecond: Math.round(latencies.length / seconds),
    p50: percentile(latencies, 0.5),
    p95: percentile(latencies, 0.95),
  }
}

function describeLoad(label: string, r: LoadResult) {
  return `[several servers] ${label}: ${r.planned} writes sent, ${r.acknowledged} acknowledged (${r.favourites} favourites, ${r.nicknames} nicknames), ` +
    `${r.unanswered} unanswered, ${r.missing} acknowledged writes missing; ${r.perSecond} answered writes/s, p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms`
}

const LOAD = { members: 16, writes: 60 }

describe.runIf(process.env.TEST_DATABASE_URL)('a server killed in the middle of a write load', () => {
  let group: ServerGroup
  beforeAll(async () => {
    group = await startServerGroup({ count: 3 })
  })
  afterAll(() => group?.stop())

  it('loses no write it acknowledged', async () => {
    const victim = group.servers[1]
    const result = await writeLoad(group, { ...LOAD, victim })
    console.log(describeLoad('3 servers on PostgreSQL, server B killed (SIGKILL) after a third of the answers', result))
    expect(victim.alive()).toBe(false)
    expect(result).toMatchObject({ refused: 0, missing: 0 })
    expect(result.acknowledged + result.unanswered).toBe(result.planned)
    // The survivors carried on: at most the writes in flight to B when it died went unanswered.
    expect(result.unanswered).toBeLessThanOrEqual(LOAD.members * 2)
  })
})

// The same load on the one server an embedded database allows, for the figures beside it.
describe.skipIf(process.env.TEST_DATABASE_URL)('the same write load on one embedded server', () => {
  let group: ServerGroup
  beforeAll(async () => {
    group = await startServerGroup({ embedded: true })
  })
  afterAll(() => group?.stop())

  it('acknowledges every write and holds each one', async () => {
    const result = await writeLoad(group, LOAD)
    console.log(describeLoad('1 server on the embedded database', result))
    expect(result).toMatchObject({ refused: 0, missing: 0, unanswered: 0, acknowledged: result.planned })
  })
})
