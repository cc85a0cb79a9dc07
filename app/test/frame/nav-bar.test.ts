/*
 * Mounts the bar on its own with different props and slots and reads the rendered DOM: inline
 * colours, which parts exist, and where slot content lands. Each test mounts its own bar, so
 * nothing carries over from one to the next. A fake platform is installed just for the last test,
 * where a tap has to end in a recorded call to go back.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import NavBar from '@/components/frame/NavBar.vue'
import lightBack from '@/static/icons/back_white.svg'
import { installFakePlatform } from '../helpers'

describe('navBar', () => {
  it('draws the defaults: accent background, theme-coloured title, back button', () => {
    const bar = mount(NavBar, { props: { title: '支付' } })
    expect(bar.find('.nav-bar__fixed').attributes('style')).toContain('background: #fc6453')
    expect(bar.find('.nav-bar__title').text()).toBe('支付')
    expect(bar.find('.nav-bar__title').attributes('style')).toContain('color: #00cc74')
    expect(bar.find('.nav-bar__back').exists()).toBe(true)
  })

  // Each row pairs two colour names with the CSS values they must turn into, for example theme
  // with white gives a #00cc74 background and a #fff title. The const assertion keeps the names as
  // literals, so they fit the props' types.
  it.each([
    ['white', 'darkGrey', '#fff', '#333'],
    ['lightGrey', 'darkGrey', '#f7f7f7', '#333'],
    ['white', 'black', '#fff', '#000'],
    ['theme', 'white', '#00cc74', '#fff'],
    ['none', 'darkGrey', 'transparent', '#333'],
  ] as const)('%s background with %s title', (bgColor, titleColor, background, color) => {
    const bar = mount(NavBar, { props: { bgColor, titleColor, title: 't' } })
    expect(bar.find('.nav-bar__fixed').attributes('style')).toContain(`background: ${background}`)
    expect(bar.find('.nav-bar__title').attributes('style')).toContain(`color: ${color}`)
  })

  it('keeps the left area in place without the back button, and hides the title on request', () => {
    const bar = mount(NavBar, { props: { title: '发布', backShow: false, titleShow: false } })
    expect(bar.find('.nav-bar__left').exists()).toBe(true)
    expect(bar.find('.nav-bar__back').exists()).toBe(false)
    // Reading the text of an element that was not found throws, so this also proves that the title
    // element stays in the bar and is merely empty.
    expect(bar.find('.nav-bar__title').text()).toBe('')
  })

  it('puts screen content into the left and right places', () => {
    const bar = mount(NavBar, { slots: { left: '<i class="l" />', right: '<span>验证码登录</span>' } })
    expect(bar.find('.nav-bar__left .l').exists()).toBe(true)
    expect(bar.find('.nav-bar__right').text()).toBe('验证码登录')
  })

  it('lies over the content without keeping room below it, with the light arrow', () => {
    const bar = mount(NavBar, { props: { title: '租赁商', bgColor: 'none', titleColor: 'white', backIcon: 'light', overlay: true } })
    expect(bar.classes()).toContain('nav-bar--overlay')
    expect(bar.find('.nav-bar__spacer').exists()).toBe(false)
    expect(bar.find('.nav-bar__back img').attributes('src')).toBe(lightBack)
    // A bar mounted without props is the contrast: its arrow comes from another image, matched by
    // a part of its file name.
    expect(mount(NavBar).find('.nav-bar__back img').attributes('src')).toContain('login-back2')
  })

  it('gives the title’s place and the right side to a screen’s own bar content', () => {
    // A title and a right slot are passed on purpose, so their absence below shows that the
    // default slot wins over both. The back button is not displaced by it.
    const bar = mount(NavBar, { props: { title: '不显示' }, slots: { default: '<input class="box" />', right: '<span>右</span>' } })
    expect(bar.find('.nav-bar__content .box').exists()).toBe(true)
    expect(bar.find('.nav-bar__title').exists()).toBe(false)
    expect(bar.find('.nav-bar__right').exists()).toBe(false)
    expect(bar.find('.nav-bar__back').exists()).toBe(true)
  })

  it('goes back one screen from the back button', async () => {
    // Has to come before the tap, since the tap's call is counted on this fake.
    const fake = installFakePlatform()
    const bar = mount(NavBar)
    await bar.find('.nav-bar__back').trigger('click')
    expect(fake.opened('back')).toHaveLength(1)
  })
})
