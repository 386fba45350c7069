import type { Paging } from './common.js'

// The audit log (操作记录).

/**
 * Every action the backend records, with the name operators read. The backend's
 * `record` takes only these codes, so a new action cannot reach the log without
 * a name.
 */
export const AUDIT_ACTIONS = {
  'session.login': '登录',
  'session.logout': '退出登录',
  'operator.create': '新增操作员',
  'operator.update': '修改操作员',
  'operator.password': '修改密码',
  'operator.totp_on': '开启两步验证',
  'operator.totp_rekey': '重置两步验证',
  'operator.totp_off': '关闭两步验证',
  'review.approve': '审核通过',
  'review.reject': '审核驳回',
  'review.export_scans': '导出证件扫描件',
  'listing.take_down': '下架房源',
  'listing.restore': '重新上架',
  'listing.close': '标记成交',
  'listing.price': '修改房源价格',
  'listing.export': '导出房源',
  'withdrawal.pay': '提现打款',
  'withdrawal.payout': '打款结果',
  'withdrawal.reject': '驳回提现',
  'withdrawal.export': '导出提现',
  'order.export': '导出订单',
  'payment.refund': '退款',
  'payment.export': '导出支付记录',
  'user.disable': '禁用用户',
  'user.enable': '启用用户',
  'user.cancellation': '执行注销',
  'user.export': '导出用户',
  'cancellation.export': '导出注销申请',
  'content.layout': '修改首页布局',
  'content.upload': '上传图片',
  'content.help.add': '新增问答',
  'content.help.edit': '修改问答',
  'content.help.delete': '删除问答',
  'content.package': '修改服务套餐',
  'content.pay_method': '修改支付方式',
  'content.sign_service': '修改签约服务',
  'chat.ban': '封禁发送',
  'chat.report.ignore': '忽略举报',
  'audit.export': '导出操作记录',
} as const

export type AuditAction = keyof typeof AUDIT_ACTIONS

/** The areas of the log, by the prefix of their action codes, in the console's order. */
export const AUDIT_AREAS: readonly { prefix: string; name: string }[] = [
  { prefix: 'session.', name: '登录' },
  { prefix: 'operator.', name: '操作员与账号' },
  { prefix: 'review.', name: '审核' },
  { prefix: 'listing.', name: '房源' },
  { prefix: 'withdrawal.', name: '提现' },
  { prefix: 'order.', name: '订单' },
  { prefix: 'payment.', name: '支付与退款' },
  { prefix: 'user.', name: '用户' },
  { prefix: 'cancellation.', name: '注销' },
  { prefix: 'content.', name: '内容' },
  { prefix: 'chat.', name: '举报' },
  { prefix: 'audit.', name: '操作记录' },
]

/** Sign-ins and sign-outs: most of the log by number, and rarely what is looked for. */
export const SIGNIN_PREFIX = 'session.'

export interface AuditQuery extends Paging {
  operator?: string
  /** e.g. 'review.approve', 'withdrawal.reject'; a prefix matches ('review.'). */
  action?: string
  /** e.g. 'house:12'; a kind alone ('house:') matches every object of it. */
  target?: string
  /** Free text in what was done and the before/after. */
  q?: string
  from?: string
  to?: string
  /** 1: sign-ins and sign-outs too. Left out, they are hidden unless `action` asks for them. */
  signins?: 0 | 1
}
export interface AuditRow {
  id: number
  /** The operator's name, or 'cli:<user>' for `npm run review`/`npm run operator`. */
  operator: string
  action: string
  /** e.g. 'house:12', 'withdrawal:3'. */
  target: string
  before: unknown
  after: unknown
  at: number
  ip: string | null
}
