import { ElMessage, ElMessageBox } from 'element-plus';
import { ApiRefusal } from './api';

/** Runs an operator action: its refusal as a message, its success as a short note. */
export async function act<T>(fn: () => Promise<T>, done = '操作成功'): Promise<T | undefined> {
  try {
    const r = await fn();
    ElMessage.success(done);
    return r;
  } catch (e) {
    ElMessage.error(e instanceof ApiRefusal ? e.message : '操作失败');
    return undefined;
  }
}

/** Asks for a reason (required), or null when the operator cancels. */
export async function askReason(title: string, label: string, required = true): Promise<string | null> {
  try {
    const r = await ElMessageBox.prompt(label, title, {
      inputValidator: (v: string) => !required || v.trim() !== '' || label,
      confirmButtonText: 'OK',
      cancelButtonText: 'Cancel',
    });
    return r.value.trim();
  } catch {
    return null;
  }
}

/** A time in the platform's zone (Asia/Shanghai), as operators read it. */
export function timeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  return new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }).format(new Date(ms));
}
