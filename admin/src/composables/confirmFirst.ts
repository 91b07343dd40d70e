import { ElMessageBox } from 'element-plus'

/** A destructive action asks first, in a dialog titled 提示; true when the operator confirms. */
export function confirmFirst(message: string, confirmButtonText: string): Promise<boolean> {
  return ElMessageBox.confirm(message, '提示', { confirmButtonText, cancelButtonText: '取消', type: 'warning' }).then(
    () => true,
    () => false,
  )
}
