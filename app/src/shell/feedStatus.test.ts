/*
 * Opens the feed screen for each of two menu texts and checks that the text becomes the title and
 * brings its own heading. The state is told on the page itself, with no toast, and the back button
 * returns to the window that opened it.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { currentWindow } from '@/platform/windows'
import { mountScreen } from '@/platform/windows/testing'
import { fakeMessages, useScreenTest } from '@/testing/screen'
import FeedStatus from './feedStatus.vue'

const messages = fakeMessages()
useScreenTest()

describe('camera and fire-point entries', () => {
  it.each([
    ['监控视频', '本校尚未接入监控视频'],
    ['可疑火点', '本校尚未接入火点监测'],
  ])('"%s" says that no feed is connected, and its button goes back', async (type, heading) => {
    const { wrapper, opener } = mountScreen(FeedStatus, { screen: 'feedStatus', extras: { roleId: 3, type } })
    await flushPromises()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(type)
    expect(wrapper.find('.van-empty__description').text()).toBe(heading)
    expect(wrapper.find('.feed-status__text').text()).not.toBe('')
    expect(messages.toast).not.toHaveBeenCalled()
    await wrapper.find('.feed-status__back').trigger('click')
    // mountScreen supplies the opener; it is the current window again only if the button really
    // left the feed screen.
    expect(currentWindow()).toBe(opener)
  })
})
