import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import { Refused } from '../../api';

// What the order pages' decisions share: one request at a time with its refusal already shown.

/**
 * `run(work, done)` while none runs: `busy` meanwhile, `done` shown when it went through; a
 * refusal (shown by the request) gives undefined.
 */
export function useAction() {
  const busy = ref(false);
  async function run<T>(work: () => Promise<T>, done: string): Promise<T | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    try {
      const answer = await work();
      ElMessage.success(done);
      return answer;
    } catch (e) {
      if (e instanceof Refused) return undefined;
      throw e;
    } finally {
      busy.value = false;
    }
  }
  return { busy, run };
}
