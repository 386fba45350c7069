/** Titles by agreement type; any other type keeps the registered "协议". */
export const agreementTitles: Record<string, string> = { '1': '隐私协议', '2': '用户协议', '3': '付款协议' }
