/*
 * Follows the update check from its request to the dialog, the download and the restart, with the
 * fake platform standing in for the server, the user and the installer. An offer leads to a
 * confirmation, and only after it are pages opened or packages installed. Failures on the way end
 * in the log at most, so the user is not bothered with them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { checkUpdate } from '@/tool/update'
import { flushPromises, installFakePlatform, type FakePlatform } from '../helpers'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

/**
 * Scripts a raw HTTP answer with a JSON text as its body. The offers below wrap their result under
 * code 200, whereas code 0 stands for no update.
 */
const reply = (body: object) => ({ status: 200, body: JSON.stringify(body) })
const offered = (result: object) => reply({ code: 200, result })

async function check() {
  // The check is started without a result to await, so its whole chain of steps has to settle in
  // the flush that follows.
  checkUpdate()
  await flushPromises()
}

describe('update check', () => {
  it.each([
    ['Android', '1'],
    ['iOS', '2'],
    ['Web', '2'],
  ])('on %s sends client_type %s and the version name, with only the form header', async (os, clientType) => {
    // Set before the check runs, because client_type is derived from it: Android gives '1', the
    // other two systems in the table give '2'.
    fake.platform.runtime.osName = os
    fake.server.on('/download/index.php', reply({ code: 0 }))
    await check()
    const [req] = fake.server.requests
    expect(req).toMatchObject({ method: 'POST', queryText: 'm=version', fields: { current_version: '24', client_type: clientType } })
    // An exact comparison, so any further header sent with this request would fail the test.
    expect(req.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' })
  })

  it.each<[string, object, { external: string[]; downloads: string[] }]>([
    [
      'a package to install',
      { pack_url: '', pack_type: 1, pack_file: '/download/packages/app-25.wgt' },
      { external: [], downloads: ['/download/packages/app-25.wgt'] },
    ],
    ['the download page', { pack_url: '', pack_type: 2, pack_file: '' }, { external: ['/download/index.php'], downloads: [] }],
    [
      'a page and a package',
      { pack_url: 'https://example.cn/new', pack_type: 1, pack_file: '/p.wgt' },
      { external: ['https://example.cn/new'], downloads: ['/p.wgt'] },
    ],
  ])('offers %s after confirmation', async (_name, result, expected) => {
    fake.server.on('/download/index.php', offered(result))
    await check()
    expect(fake.dialogs[0]).toEqual({ kind: 'confirm', content: '系统检测到更新,是否更新' })
    // The fake lists pages opened outside the app with the prefix "external:". Entries without an
    // address are possible, hence the optional call.
    expect(fake.opened().filter((u) => u?.startsWith('external:'))).toEqual(expected.external.map((u) => 'external:' + u))
    expect(fake.downloads).toEqual(expected.downloads)
    // The row that only offers the download page installs nothing, so the closing alert and the
    // restart are expected just for rows with a package.
    if (expected.downloads.length) {
      expect(fake.dialogs.at(-1)).toEqual({ kind: 'alert', content: '应用资源更新完成！' })
      expect(fake.opened('restart')).toEqual(['app'])
    }
  })

  it('cancelling the dialog changes nothing', async () => {
    // Answers the confirmation with no; the offer holds both a page and a package, so both paths
    // are shown to stop.
    fake.dialogAnswer = false
    fake.server.on('/download/index.php', offered({ pack_url: 'https://example.cn', pack_type: 1, pack_file: '/p.wgt' }))
    await check()
    expect(fake.downloads).toEqual([])
    expect(fake.navigation).toEqual([])
  })

  it.each<[string, () => void, string]>([
    ['a failed download', () => (fake.downloadStatus = 404), '下载失败！'],
    [
      'a package whose signature fails',
      () => (fake.installOutcome = { ok: false, code: 'BAD_SIGNATURE', message: '安装包签名无效' }),
      '安装文件失败[BAD_SIGNATURE]：安装包签名无效',
    ],
  ])('%s is only logged', async (_name, arrange, logged) => {
    // The table is built before beforeEach has created the platform, so each row carries a
    // function and touches the fake only here.
    arrange()
    fake.server.on('/download/index.php', offered({ pack_url: '', pack_type: 1, pack_file: '/p.wgt' }))
    await check()
    expect(fake.logs.map((l) => l[0])).toEqual([logged])
    // The confirmation is the last thing the user sees: neither the completion alert nor an error
    // dialog may follow a failed installation.
    expect(fake.dialogs.map((d) => d.kind)).toEqual(['confirm'])
    expect(fake.opened('restart')).toEqual([])
  })

  it.each([
    ['no update', reply({ code: 0 }), [['无更新']]],
    ['an unreachable endpoint', 'offline' as const, []],
    ['an unreadable answer', { status: 200, body: '<html>' }, []],
  ])('%s shows nothing', async (_name, answer, logs) => {
    fake.server.on('/download/index.php', answer)
    await check()
    expect(fake.dialogs).toEqual([])
    expect(fake.toasts).toEqual([])
    // Only a proper answer without an update leaves a line in the log; an unreachable or
    // unreadable one leaves none.
    expect(fake.logs).toEqual(logs)
  })
})
