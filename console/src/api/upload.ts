import { ElMessage } from 'element-plus'

/** The pictures of news and banners go through the app's own upload; its answer names the stored file. */
const UPLOAD_PATH = '/api.php/api/upload/fileUpload'

/** Stores a picture; its address, or null once the refusal is shown. */
export async function uploadPicture(file: File): Promise<string | null> {
  const form = new FormData()
  form.append('file', file)
  try {
    const response = await fetch(UPLOAD_PATH, { method: 'POST', body: form })
    const body = (await response.json()) as { errcode?: number; msg?: string; res?: { path?: string } }
    if (body.errcode === 0 && body.res?.path) return body.res.path
    ElMessage.error(body.msg || '图片上传失败')
  } catch {
    ElMessage.error('图片上传失败')
  }
  return null
}
