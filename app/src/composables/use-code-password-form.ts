import { reactive, ref } from 'vue'
import type { SmsCodeType } from '@/api/records'
import { isMobileNumber } from '@/lib/mobile'
import { msg } from '@/screen'
import { useSmsCountdown } from './use-sms-countdown'

/**
 * Number, SMS code and a new password typed twice: the registration and password reset forms.
 * The two passwords travel as typed; whether they match is the server's answer.
 */
export function useCodePasswordForm(purpose: SmsCodeType) {
  const phone = ref('')
  const { code, getCode } = useSmsCountdown(phone, purpose)
  /** Masking of the password field and of its repeat. */
  const type = reactive([{ show: true }, { show: true }])
  const password = ref('')
  const password_re = ref('')

  function showPass(index: 0 | 1, masked: boolean): void {
    type[index].show = masked
  }

  /** The checks both forms make, in order; the first failure shows its toast. */
  function passesChecks(): boolean {
    const checks: [failed: boolean, message: string][] = [
      [!isMobileNumber(phone.value), '请填写正确手机号码'],
      [code.code === '', '请填写验证码'],
      [password.value === '', '请设置登录密码'],
      [password_re.value === '', '请确认登录密码'],
    ]
    const failure = checks.find(([failed]) => failed)
    if (failure) msg(failure[1])
    return !failure
  }

  const fields = () => ({ phone: phone.value, code: code.code, password: password.value, password_re: password_re.value })

  return { phone, code, getCode, type, password, password_re, showPass, passesChecks, fields }
}

export type CodePasswordForm = ReturnType<typeof useCodePasswordForm>
