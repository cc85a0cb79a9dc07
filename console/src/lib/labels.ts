/*
 * Turns the contract's codes into Chinese labels and Element Plus tag colours. Tables keyed by a
 * contract type must cover it entirely, so a code added there fails type checking here until it
 * has an entry. Providers are keyed by plain strings instead, so their lookup needs a fallback.
 */
import type { ApplicationStatus, ComplaintTarget, OrderStatus, OrderType, PaymentPurpose, PaymentStatus } from '@ostrevo/contract'

export const applicationStatusLabel: Record<ApplicationStatus, string> = { 0: '未申请', 1: '已通过', 2: '待审核', 3: '已驳回' }

/** Element Plus tag colours for a status. */
export const applicationStatusTag: Record<ApplicationStatus, 'info' | 'success' | 'warning' | 'danger'> = {
  0: 'info',
  1: 'success',
  2: 'warning',
  3: 'danger',
}

export const orderTypeLabel: Record<OrderType, string> = { 1: '工单', 2: '用车需求' }

export const complaintTargetLabel: Record<ComplaintTarget, string> = {
  craftsman: '工匠',
  rent: '租赁商',
  supplier: '服务商',
  order: '订单',
}

/** The payment providers by the names the ledger keeps. */
export const providerLabel: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }
/**
 * 'alipay' gives 支付宝, an unlisted provider shows as itself, and an empty one becomes a dash.
 */
export const providerName = (provider: string): string => providerLabel[provider] ?? (provider || '—')

export const paymentPurposeLabel: Record<PaymentPurpose, string> = {
  order_phone: '查看订单电话',
  craftsman_phone: '查看工匠电话',
  rent_apply: '租赁商申请费',
  supplier_apply: '服务商申请费',
}

/**
 * Only refund_due gets the danger colour.
 */
export const paymentStatusTag: Record<PaymentStatus, 'info' | 'success' | 'warning' | 'danger' | 'primary'> = {
  pending: 'info',
  paid: 'success',
  void: 'info',
  closed: 'info',
  refund_due: 'danger',
  refunded: 'warning',
}

export const orderStatusTag: Record<OrderStatus, 'info' | 'success' | 'warning' | 'danger' | 'primary'> = {
  1: 'primary',
  2: 'warning',
  3: 'warning',
  4: 'success',
  5: 'info',
}
