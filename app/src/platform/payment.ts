export type PaymentProvider = 'alipay' | 'wxpay'

export interface Payment {
  /** Resolves true when paid; false on failure or when the user cancelled. */
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<boolean>
}
