import type { Page } from 'playwright-core'
import { callApi } from './api'
import { HANGZHOU } from './places'

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'ostrevo123'
export const demo = { publisher: '13800000001', craftsman: '13800000002', newUser: '13800000003' } as const

/** Logs in through the API and returns the token, as the login screen would store it. */
export async function loginToken(baseUrl: string, phone: string, password = DEMO_PASSWORD): Promise<string> {
  const answer = await callApi(baseUrl, 'login', { phone, password })
  if (answer.errcode !== 0) throw new Error(`login of ${phone} refused`)
  return answer.res.token
}

/** The place a returning user has stored: the 杭州市 centre, in the region of West Lake. */
export const STORED_HANGZHOU = { ...HANGZHOU, city: '西湖区', provice: '浙江省杭州市西湖区' }

/** Puts values into the app's store before its first script runs. */
export async function seedStore(page: Page, values: Record<string, string | number>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of entries) window.localStorage.setItem('ostrevo:' + key, JSON.stringify(value))
  }, Object.entries(values))
}

/** Starts the app as a user who logged in before, at `place`, with the stored region of West Lake. */
export async function signIn(page: Page, token: string, place = HANGZHOU): Promise<void> {
  await page.goto('/')
  await page.evaluate(
    ({ token, lon, lat }) => {
      const put = (key: string, value: unknown) => localStorage.setItem('ostrevo:' + key, JSON.stringify(value))
      put('kr_token', token)
      put('longitude', Number(lon))
      put('latitude', Number(lat))
      put('city', '西湖区')
      put('provice', '浙江省杭州市西湖区')
    },
    { token, lon: place.longitude, lat: place.latitude },
  )
}
