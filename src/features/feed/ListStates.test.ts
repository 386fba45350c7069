// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { NETWORK_FAILURE } from '@/services/request'
import type { FeedStatus } from './feed'
import ListStates from './ListStates.vue'

/**
 * Taking the props from the component itself lets the type checker reject a case below that passes
 * a prop the component does not have.
 */
type Props = InstanceType<typeof ListStates>['$props']

const texts = { loadingText: '数据加载中...', emptyText: '暂无数据', endText: '没有更多了', moreText: '上拉加载更多', loadingMoreText: '加载中…' }
/**
 * Pairs status and error text the way createFeed does: a message only while the status is `error`,
 * an empty string otherwise.
 */
const feed = (status: FeedStatus) => ({ status, error: status === 'error' ? NETWORK_FAILURE : '' })

/**
 * Mounts the component with one status and reads back what a user would see. A missing retry
 * button comes out as '', so a test can compare its label without checking first that it exists.
 */
function draw(props: Omit<Props, 'feed'> & { status: FeedStatus }) {
  const { status, ...rest } = props
  const wrapper = mount(ListStates, { props: { feed: feed(status), ...rest }, global: { stubs: { 'van-loading': true } } })
  const retry = wrapper.find('button')
  return { text: wrapper.text(), retry: retry.exists() ? retry.text() : '', picture: wrapper.find('img').exists(), wrapper }
}

describe('ListStates', () => {
  // The fourth value says whether a picture is drawn; a case that leaves it out expects none.
  it.each<[string, Omit<Props, 'feed'> & { status: FeedStatus }, string, boolean?]>([
    ['no answer, with rows or without', { status: 'error', count: 3, ...texts }, NETWORK_FAILURE],
    ['the first rows on their way', { status: 'loading', count: 0, ...texts }, '数据加载中...'],
    ['the next rows on their way', { status: 'loading', count: 3, ...texts }, '加载中…'],
    ['a list that says nothing while it loads shows its empty state meanwhile', { status: 'loading', count: 0, loading: false, emptyText: '暂无数据' }, '暂无数据'],
    ['the page’s own loading flag', { status: 'idle', count: 0, loading: true, ...texts }, '数据加载中...'],
    ['waiting without a loading text shows nothing', { status: 'loading', count: 0, emptyText: '暂无数据' }, ''],
    ['answered and empty', { status: 'idle', count: 0, ...texts }, '暂无数据'],
    ['ended and empty', { status: 'done', count: 0, ...texts }, '暂无数据'],
    ['empty with the picture', { status: 'done', count: 0, picture: true, emptyText: '暂无关注房源' }, '暂无关注房源', true],
    ['ended', { status: 'done', count: 3, ...texts }, '没有更多了'],
    ['more may follow', { status: 'idle', count: 3, ...texts }, '上拉加载更多'],
    ['more may follow, without a hint', { status: 'idle', count: 3, endText: '没有更多了' }, ''],
  ])('%s', (_name, props, text, picture = false) => {
    const drawn = draw(props)
    // The wrapper's text includes the button's label, so "重试" is taken out before the message is
    // compared and is checked by itself on the next line.
    expect(drawn.text.replace('重试', '')).toBe(text)
    expect(drawn.retry).toBe(props.status === 'error' ? '重试' : '')
    expect(drawn.picture).toBe(picture)
  })

  // The svg needs both an empty list and a full-size layout: a count of 2, or `compact` with a
  // count of 0, is enough to remove it.
  it('"重试" is handed to the list; the error keeps its picture only with nothing shown', async () => {
    const alone = draw({ status: 'error', count: 0 })
    await alone.wrapper.find('button').trigger('click')
    expect(alone.wrapper.emitted('retry')).toHaveLength(1)
    expect(alone.wrapper.find('svg').exists()).toBe(true)
    expect(draw({ status: 'error', count: 2 }).wrapper.find('svg').exists()).toBe(false)
    expect(draw({ status: 'error', count: 0, compact: true }).wrapper.find('svg').exists()).toBe(false)
  })

  it('a list may draw its own empty state', () => {
    // `emptyText` is passed as well, so the exact match also shows that the slot replaces the
    // default text instead of joining it.
    const wrapper = mount(ListStates, { props: { feed: feed('idle'), count: 0, emptyText: 'x' }, slots: { empty: '<p>暂无积分记录</p>' }, global: { stubs: { 'van-loading': true } } })
    expect(wrapper.text()).toBe('暂无积分记录')
  })
})
