/*
 * Stores a fixed set of texts in one table and checks which of them a term finds through
 * likePattern and likeFolded, on the engine testApp opened. The rows share type 3, and found()
 * filters on that type and sorts by id, so answers come back in the order of TEXTS and compare as
 * plain arrays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from '../../testing/app.js'
import { foldCase, likeFolded, likePattern } from './like.js'

let t: Awaited<ReturnType<typeof testApp>>
/**
 * Pairs that differ in case inside and outside ASCII, and texts holding the characters LIKE treats
 * specially. Unescaped, the term _ would match any one character and so find all of these.
 */
const TEXTS = ['Sunny APP 下载', 'sunny app', 'ÄBC 公寓', 'äbc 公寓', 'ＡＰＰ全角', 'ａｐｐ全角', 'ΣΠΙΤΙ', 'σπιτι', 'İstanbul', 'istanbul', '100% 满五唯一', 'a_b 路', 'a\\b 路']
beforeAll(async () => {
  t = await testApp()
  await t.ctx.db.insertInto('help_answers').values(TEXTS.map((text) => ({ type: 3, question: text, answer: '', answer_text: '' }))).execute()
})
afterAll(() => t.close())

async function found(term: string, prefixOnly = false): Promise<string[]> {
  const rows = await t.ctx.db
    .selectFrom('help_answers')
    .select('question')
    .where('type', '=', 3)
    .where((eb) => likeFolded(t.ctx.engine, eb.ref('question'), likePattern(term, prefixOnly)))
    .orderBy('id')
    .execute()
  return rows.map((r) => r.question)
}

describe('text search by LIKE', () => {
  // Written out rather than computed: the rule itself is what is checked, on either engine.
  it.each<[string, string[]]>([
    ['app', ['Sunny APP 下载', 'sunny app']],
    ['APP', ['Sunny APP 下载', 'sunny app']],
    ['äbc', ['äbc 公寓']],
    ['ÄBC', ['ÄBC 公寓']],
    ['Äbc', ['ÄBC 公寓']],
    ['äBC', ['äbc 公寓']],
    ['ａｐｐ', ['ａｐｐ全角']],
    ['ＡＰＰ', ['ＡＰＰ全角']],
    ['σπιτι', ['σπιτι']],
    ['istanbul', ['istanbul']],
    ['100%', ['100% 满五唯一']],
    ['0%', ['100% 满五唯一']],
    ['_', ['a_b 路']],
    ['\\', ['a\\b 路']],
    ['全角', ['ＡＰＰ全角', 'ａｐｐ全角']],
  ])('%s finds the texts that contain it with ASCII letters folded, nothing else folded', async (term, want) => {
    expect(await found(term)).toEqual(want)
    // foldCase has to agree with the database: for ÄBC both sides fold to Äbc, which the folded
    // text still contains.
    expect(want.every((text) => foldCase(text).includes(foldCase(term)))).toBe(true)
  })

  it('matches a prefix when asked to', async () => {
    expect(await found('SUNNY', true)).toEqual(['Sunny APP 下载', 'sunny app'])
    // The pattern is app% here, and the text sunny app has the term only at its end.
    expect(await found('app', true)).toEqual([])
  })
})
