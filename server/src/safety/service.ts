import type { BlockedUser } from '../../../contract/safety.js'
import { SAFETY_TEXTS } from '../../../contract/safety.js'
import { now, type Db } from '../db/index.js'
import { Refusal } from '../http/reply.js'
import type { Bus } from '../shared/index.js'
import type { MarketTime } from '../time.js'
import * as store from './repository.js'
import type { Executor } from './repository.js'
import { folded, WordMatcher } from './words.js'

const BLOCKS_CHANGED = 'safety-blocks-changed'
const WORDS_CHANGED = 'safety-words-changed'
/** Users whose block lists are kept in memory at most; the least recently used go first. */
const KEPT_BLOCK_LISTS = 20_000
/** A word list read longer ago than this is read again, even if no change was heard of. */
const WORDS_FRESH_MS = 60_000

export const NO_USER = '用户不存在'
export const NOT_SELF_BLOCK = '不能拉黑自己'

/**
 * Blocks between users and the listed words, as every domain asks them: each user's block list and the word
 * list are read once and kept, and dropped here and in the other processes whenever they change, so the feed
 * and the chat ask them on every request without a round trip.
 */
export class SafetyService {
  /** who each user blocks, the least recently used first */
  private readonly blocks = new Map<number, ReadonlySet<number>>()
  /** bumped with every drop, so a list read before a change is never kept after it */
  private readonly generations = new Map<number, number>()
  private words: { matcher: WordMatcher; at: number } | undefined
  private wordsLoading: Promise<WordMatcher> | undefined
  private wordsGeneration = 0

  constructor(
    private readonly db: Db,
    private readonly bus: Bus,
    private readonly time: MarketTime,
  ) {
    bus.subscribe(BLOCKS_CHANGED, (userId) => {
      if (typeof userId === 'number') this.dropBlocksHere(userId)
    })
    bus.subscribe(WORDS_CHANGED, () => this.dropWordsHere())
    // Changes told while the bus was down were missed: everything is read again.
    bus.onResume(() => {
      for (const userId of [...this.blocks.keys()]) this.dropBlocksHere(userId)
      this.dropWordsHere()
    })
  }

  // ---- blocks ----

  /** Everyone the user blocks. */
  async blockedBy(userId: number): Promise<ReadonlySet<number>> {
    const kept = this.blocks.get(userId)
    if (kept) {
      this.blocks.delete(userId)
      this.blocks.set(userId, kept)
      return kept
    }
    const generation = this.generations.get(userId) ?? 0
    const list: ReadonlySet<number> = new Set(await store.blockedBy(this.db, userId))
    if ((this.generations.get(userId) ?? 0) === generation) {
      this.blocks.set(userId, list)
      if (this.blocks.size > KEPT_BLOCK_LISTS) this.blocks.delete(this.blocks.keys().next().value!)
    }
    return list
  }

  /** Whether `blocker` blocks `blocked`. */
  async isBlocking(blocker: number, blocked: number): Promise<boolean> {
    return (await this.blockedBy(blocker)).has(blocked)
  }

  /** Of `members`, those who block `sender`. */
  async blockersOf(sender: number, members: number[]): Promise<Set<number>> {
    const lists = await Promise.all(members.map(async (m) => [m, await this.blockedBy(m)] as const))
    return new Set(lists.filter(([, list]) => list.has(sender)).map(([m]) => m))
  }

  async block(userId: number, blocked: number): Promise<void> {
    if (blocked === userId) throw new Refusal(NOT_SELF_BLOCK)
    if (!(await store.openUser(this.db, blocked))) throw new Refusal(NO_USER)
    if (await store.insertBlock(this.db, userId, blocked, now())) this.blocksChanged(userId)
  }

  async unblock(userId: number, blocked: number): Promise<void> {
    if (await store.deleteBlock(this.db, userId, blocked)) this.blocksChanged(userId)
  }

  async blockList(userId: number): Promise<BlockedUser[]> {
    const rows = await store.blockList(this.db, userId)
    return rows.map((r) => ({
      user_id: r.blocked_id,
      nickName: r.user_name || `用户${r.blocked_id}`,
      headPortrait: r.head_portraits,
      createTime: this.time.format(r.created_at),
    }))
  }

  /** A closing account's blocks, both ways; run in the closing transaction. */
  closeBlocksOf(tx: Executor, userId: number): Promise<void> {
    return store.deleteBlocksOf(tx, userId)
  }

  /** Once the closing is committed: his own list is gone. Others' lists may still name him: he can do nothing more. */
  closed(userId: number): void {
    this.blocksChanged(userId)
  }

  private blocksChanged(userId: number): void {
    this.dropBlocksHere(userId)
    void this.bus.publish(BLOCKS_CHANGED, userId)
  }

  private dropBlocksHere(userId: number): void {
    this.blocks.delete(userId)
    this.generations.set(userId, (this.generations.get(userId) ?? 0) + 1)
  }

  // ---- the listed words ----

  private async matcher(): Promise<WordMatcher> {
    if (this.words && Date.now() - this.words.at < WORDS_FRESH_MS) return this.words.matcher
    this.wordsLoading ??= (async () => {
      const generation = this.wordsGeneration
      try {
        const matcher = new WordMatcher((await store.allWords(this.db)).map((w) => w.folded))
        if (generation === this.wordsGeneration) this.words = { matcher, at: Date.now() }
        return matcher
      } finally {
        this.wordsLoading = undefined
      }
    })()
    return this.wordsLoading
  }

  /** Refuses texts of which any holds a listed word, naming nothing else. */
  async refuseListed(texts: Iterable<string | null | undefined>): Promise<void> {
    const matcher = await this.matcher()
    for (const text of texts) if (text && matcher.holds(text)) throw new Refusal(SAFETY_TEXTS.refusedWord)
  }

  /** The text with every listed word masked. */
  async mask(text: string): Promise<string> {
    return (await this.matcher()).mask(text)
  }

  /** Tells every process that the list changed; called once the change is committed. */
  wordsChanged(): void {
    this.dropWordsHere()
    void this.bus.publish(WORDS_CHANGED, 1)
  }

  private dropWordsHere(): void {
    this.words = undefined
    this.wordsGeneration++
  }
}

/** The operator's word list, newest first. */
export function listedWords(db: Executor) {
  return store.allWords(db)
}

/** Lists a word; false when it is listed already (in any width, case or spacing). */
export function addListedWord(db: Executor, word: string): Promise<boolean> {
  return store.insertWord(db, word, folded(word), now())
}

/** Takes a word off the list; the word as listed, undefined when there was none of that id. */
export function removeListedWord(db: Executor, id: number): Promise<string | undefined> {
  return store.deleteWord(db, id)
}

export { folded } from './words.js'
