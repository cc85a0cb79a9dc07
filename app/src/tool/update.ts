/*
 * Asks the server about a newer version and, once the user agrees, opens an address outside the
 * app or installs a package in place. The check runs as a detached promise chain, so its caller
 * cannot wait for it. Installing depends on its order: a download or install reported as failed
 * ends it before the notice and the restart.
 */
import { config } from '@/config'
import { formEncode } from '@/lib/query'
import { usePlatform } from '@/platform'

interface VersionReply {
  code?: number
  result?: { pack_url?: string; pack_type?: number; pack_file?: string }
}

function parseReply(body: string): VersionReply | null {
  try {
    const value: unknown = JSON.parse(body)
    // typeof null is "object", so a body of "null" needs the truthiness test to count as no reply.
    return value && typeof value === 'object' ? (value as VersionReply) : null
  } catch {
    return null
  }
}

/** Asks the download endpoint for a newer version and offers it; silent when there is none. Returns at once. */
export function checkUpdate(): void {
  const { runtime, http, feedback } = usePlatform()
  // Only Android sends 1; "iOS" and "Web" both send 2.
  const body = formEncode({ current_version: runtime.versionName, client_type: runtime.osName === 'Android' ? 1 : 2 })
  void http
    .request({
      url: config.downloadUrl + '?m=version',
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      timeoutMs: config.networkTimeoutMs,
    })
    .then(async (answer) => {
      const reply = answer ? parseReply(answer.body) : null
      if (!reply) return
      if (reply.code !== 200) {
        runtime.log('无更新')
        return
      }
      if (!(await feedback.confirm('系统检测到更新,是否更新'))) return
      const { pack_url: packUrl = '', pack_type: packType, pack_file: packFile = '' } = reply.result ?? {}
      if (packUrl) runtime.openExternal(packUrl)
      // Number() lets 2 and "2" both open the download address; a missing type becomes NaN and
      // goes on to install.
      if (Number(packType) === 2) runtime.openExternal(config.downloadUrl)
      else await install(packFile)
    })
}

/** Downloads the package, installs it and restarts; every failure goes to the log only. */
export async function install(packFile: string): Promise<void> {
  const { runtime, feedback } = usePlatform()
  const { status, file } = await runtime.download(packFile)
  if (status !== 200 || !file) {
    runtime.log('下载失败！')
    return
  }
  const outcome = await runtime.install(file)
  if (!outcome.ok) {
    runtime.log(`安装文件失败[${outcome.code}]：${outcome.message}`)
    return
  }
  await feedback.alert('应用资源更新完成！')
  runtime.restart()
}
