// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { ActionSheet, Cascader, DatePicker, ImagePreview, Picker, Popup } from 'vant'
import Overlays from './Overlays.vue'
import { overlays } from './ui'

/**
 * Six addresses, p1.jpg to p6.jpg, which is why the expected texts end in "/6".
 */
const urls = Array.from({ length: 6 }, (_, i) => `/uploads/p${i + 1}.jpg`)
const drawn = {
  attachTo: document.body,
  global: {
    components: { VanActionSheet: ActionSheet, VanCascader: Cascader, VanDatePicker: DatePicker, VanImagePreview: ImagePreview, VanPicker: Picker, VanPopup: Popup },
    stubs: { SandboxPaySheet: true },
  },
}
/**
 * Searches the whole body, not the wrapper, and gives undefined when no viewer is drawn.
 */
const index = () => document.body.querySelector('.van-image-preview__index')?.textContent

afterEach(() => {
  // `overlays` is shared by the whole module, so a preview left set would already be open in the
  // next test.
  overlays.preview = null
  document.body.innerHTML = ''
})

describe('the photo viewer', () => {
  // The sheet host mounts this file on first use: the first viewer is already open when it is drawn.
  it.each([0, 3, 5])('opened first at photo %i counts from there', async (current) => {
    // Set before mounting, so the component never sees a change from closed to open.
    overlays.preview = { urls, current, release: () => {} }
    const w = mount(Overlays, drawn)
    await nextTick()
    await nextTick()
    // `current` counts from 0 and the label from 1, so 3 shows "4/6".
    expect(index()).toBe(`${current + 1}/6`)
    w.unmount()
  })

  it('opened again at another photo counts from that one', async () => {
    overlays.preview = { urls, current: 1, release: () => {} }
    const w = mount(Overlays, drawn)
    await nextTick()
    // Closed and given a tick before reopening, so the component goes through the closed state
    // instead of merely swapping photos.
    overlays.preview = null
    await nextTick()
    overlays.preview = { urls, current: 4, release: () => {} }
    await nextTick()
    await nextTick()
    expect(index()).toBe('5/6')
    w.unmount()
  })
})
