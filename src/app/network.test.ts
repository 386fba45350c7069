/*
 * Connects the network watch to a real page stack on a fake device, and checks that pages hear of
 * a return only after a loss and that stopping removes the listener.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { createNetworkWatch } from './network'
import { PageStack } from './pageStack'

describe('network watch of the frame', () => {
  it('shows the loss while it lasts and tells every live page, hidden ones too, once it returns', () => {
    const fake = createFakePlatform()
    const stack = new PageStack(fake.platform.navigation, fake.platform.log)
    stack.start()
    stack.navigateTo('/otherpages/newHouse/newHouse')
    const heard: string[] = []
    // Both pages record their path, including the index page now covered by the second one, so the
    // final list shows who was told and in which order.
    for (const e of stack.state.entries) stack.attach(e.id, { onNetworkBack: () => heard.push(e.route.path) })
    const watch = createNetworkWatch(fake.platform.device, () => stack.networkBack())

    expect(watch.state.offline).toBe(false)
    // an "online" without a loss before it is no return
    fake.setNetwork({ isConnected: true, networkType: 'wifi' })
    expect(heard).toEqual([])
    fake.setNetwork({ isConnected: false, networkType: 'none' })
    expect(watch.state.offline).toBe(true)
    fake.setNetwork({ isConnected: true, networkType: '4g' })
    expect(watch.state.offline).toBe(false)
    expect(heard).toEqual(['pages/index/index', 'otherpages/newHouse/newHouse'])
    watch.stop()
    expect(fake.networkListeners()).toBe(0)
  })
})
