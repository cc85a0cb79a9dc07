/*
 * Names audited operations in Chinese, falling back to the raw name where the table has no entry.
 */
import { consoleOperationNames, consoleOperations, type ConsoleOperationName } from '@ostrevo/contract'

/** What the audit log calls the operations it records: every write and the login. */
export const actionLabel: Partial<Record<ConsoleOperationName, string>> = {
  login: '登录',
  logout: '退出登录',
  changePassword: '修改密码',
  approveApplication: '通过申请',
  rejectApplication: '驳回申请',
  handleComplaint: '处理投诉',
  saveNewsCategory: '保存资讯分类',
  deleteNewsCategory: '删除资讯分类',
  saveNews: '保存资讯',
  deleteNews: '删除资讯',
  saveNotice: '保存公告',
  deleteNotice: '删除公告',
  saveBanner: '保存轮播图',
  deleteBanner: '删除轮播图',
  saveDocument: '保存协议/客服文本',
  savePrice: '修改价格',
  disableUser: '停用用户',
  enableUser: '启用用户',
  recordRefund: '登记退款',
  saveOperator: '保存运营账号',
  disableOperator: '停用运营账号',
  enableOperator: '启用运营账号',
}

/**
 * Testing for anything but 'read' also keeps a kind that is neither read nor write; the contract's
 * order is kept.
 */
export const recordedActions = consoleOperationNames.filter((name) => consoleOperations[name].kind !== 'read')

/**
 * The cast only satisfies the index type: 'login' gives 登录, an unlisted name comes back unchanged.
 */
export const actionName = (action: string): string => actionLabel[action as ConsoleOperationName] ?? action
