/*
 * Checks the settings screen's two links and its logout, using the navigation, store writes and
 * server requests recorded by the fake platform.
 */
import { describe, expect, it } from 'vitest'
import { allStoreKeys } from '@/platform/store'
import { installFakePlatform, mountScreen } from '../helpers'

describe('settings screen', () => {
  it('leads to the profile and the password change', async () => {
    const fake = installFakePlatform()
    const screen = await mountScreen('/pages/center/set')
    expect(screen.wrapper.find('.nav-bar__title').text()).toBe('设置')
    for (const label of ['个人资料', '修改密码'])
      await screen.wrapper
        .findAll('.arrow-row')
        .find((r) => r.text().includes(label))!
        .trigger('click')
    expect(fake.opened()).toEqual(['/pages/center/ziliao', '/pages/center/changePsd'])
  })

  it('logout removes all nine keys, tells the server nothing and puts the login screen in its place', async () => {
    const fake = installFakePlatform()
    // Every known key is filled first, so one that logout forgets would remain in `storeData`. The
    // two `hasDu` keys hold a number, the others a string.
    for (const key of allStoreKeys) fake.storeData.set(key, key === 'hasDu' || key === 'hasDu2' ? 1 : 'v')
    const screen = await mountScreen('/pages/center/set')
    await screen.wrapper.find('.set__logout').trigger('click')
    expect([...fake.storeData.keys()]).toEqual([])
    // Both sides are sorted because the order of removal does not matter. The names are spelled
    // out, so a change to `allStoreKeys` has to be repeated here.
    expect(fake.storeWrites.map((w) => w.key).sort()).toEqual(
      ['kr_token', 'hasDu', 'hasDu2', 'longitude', 'latitude', 'city', 'provice', 'ggD', 'newsD'].sort(),
    )
    expect(fake.server.requests).toEqual([])
    // A replace leaves no settings screen beneath the login screen to go back to.
    expect(fake.navigation).toEqual([{ verb: 'replace', url: '/pages/public/login' }])
  })
})
