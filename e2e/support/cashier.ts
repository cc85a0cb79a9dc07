import type { Page } from 'playwright-core'

/**
 * On the provider's cashier page (the reference server's stand-in of Alipay or WeChat Pay, where the
 * payment bridge sent the browser): what it shows, and the user's choice, after which the stand-in
 * sends the browser back to the app's return address.
 */
export async function atCashier(page: Page): Promise<string> {
  await page.waitForURL(/\/standins\/(alipay|wxpay)\//)
  await page.locator('form button').first().waitFor()
  return page.locator('body').innerText()
}

export async function chooseAtCashier(page: Page, choice: '确认付款' | '支付失败'): Promise<void> {
  await atCashier(page)
  await page.getByRole('button', { name: choice }).tap()
  await page.waitForURL((url) => !url.pathname.startsWith('/standins/'))
}
