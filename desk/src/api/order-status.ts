/** Order states by code, as the desk names them. */
export const ORDER_STATES: Record<number, string> = {
  1: '待接单',
  2: '已接单',
  3: '服务中',
  4: '服务结束',
  5: '已取消',
  6: '已评价',
  7: '已完成',
  8: '已撤销',
}
