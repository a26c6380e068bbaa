/*
 * Shows an error text as an Element Plus message, with its styles.
 */
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'

export function toastError(text: string): void {
  ElMessage.error(text)
}
