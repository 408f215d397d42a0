import { reactive, ref, type Ref } from 'vue';
import { confirmed } from '../../confirm';
import { useAction } from '../orders/actions';

// What the catalogue lists of home share: a dialog's form for a new row or one being changed,
// saved or removed one request at a time (refusals shown), the list loaded again after each.

export function useEditor<Row extends { id: number }, Form extends object>(opts: { blank: () => Form; fill: (row: Row) => Form; reload: () => Promise<void> }) {
  const { busy, run } = useAction();
  const editing = ref(null) as Ref<Row | 'new' | null>;
  const form = reactive(opts.blank()) as Form;

  function open(row: Row | 'new') {
    editing.value = row;
    Object.assign(form, row === 'new' ? opts.blank() : opts.fill(row));
  }

  /** `send(id, form)` with id 0 for a new row; the dialog closes once it went through. */
  async function save(send: (id: number, form: Form) => Promise<unknown>) {
    const row = editing.value;
    if (!row) return;
    if ((await run(() => send(row === 'new' ? 0 : row.id, form), '已保存')) !== undefined) {
      editing.value = null;
      await opts.reload();
    }
  }

  /** `work` after the operator confirmed `message`. */
  async function remove(title: string, message: string, work: () => Promise<unknown>) {
    if (!(await confirmed(title, message, '删除'))) return;
    if ((await run(work, '已删除')) !== undefined) await opts.reload();
  }

  return { busy, run, editing, form, open, save, remove };
}
