// Short notices of the desk (Element Plus' message, whose style the resolver cannot see).
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { DeskError } from '../api/http'

export function messageOf(e: unknown): string {
  if (e instanceof DeskError) return e.message
  return '操作失败，请稍后重试'
}

export function showError(e: unknown): void {
  ElMessage({ type: 'error', message: messageOf(e), showClose: true, grouping: true })
}

export function showDone(text: string): void {
  ElMessage({ type: 'success', message: text, grouping: true })
}
