/**
 * What the console's list-and-edit screens share: the list's loading state, the form of the
 * dialog with its blank record, saving and deleting. A save or a deletion says so ("已保存",
 * "已删除") and reloads the list; a refusal shows its message and keeps the dialog open.
 */
import { ElMessage } from 'element-plus';
import { confirmDecision } from './confirm';
import { reactive, ref } from 'vue';
import { api, messageOf } from './api';

export interface ListEditorOptions<Form extends object> {
  /** A new record's form. */
  blank: () => Form;
  /** Fetches the list into the screen's own state; throws what `api` throws. */
  fetch: () => Promise<void>;
  /** Where a list that did not load is reported (a message by default). */
  onLoadError?: (message: string) => void;
  /** After a list loaded. */
  onLoaded?: () => void;
}

export function useListEditor<Form extends object>(options: ListEditorOptions<Form>) {
  const loading = ref(false);
  const editing = ref(false);
  const saving = ref(false);
  // The form is the blank's own object made reactive, typed as the blank is.
  const form = reactive(options.blank()) as Form;

  async function load(): Promise<void> {
    loading.value = true;
    try {
      await options.fetch();
      options.onLoaded?.();
    } catch (e) {
      (options.onLoadError ?? ElMessage.error)(messageOf(e));
    } finally {
      loading.value = false;
    }
  }

  /** Opens the dialog on a record, or on a blank one. */
  function edit(row: Partial<Form> | null): void {
    Object.assign(form, options.blank(), row ?? {});
    editing.value = true;
  }

  /** Sends the form's body to `path`; closes the dialog and reloads the list once it is taken. */
  async function save(path: string, body: unknown): Promise<void> {
    saving.value = true;
    try {
      await api.post(path, body);
      ElMessage.success('已保存');
      editing.value = false;
      await load();
    } catch (e) {
      ElMessage.error(messageOf(e));
    } finally {
      saving.value = false;
    }
  }

  /** Asks first, naming what goes; deletes the record at `path` and reloads the list. */
  async function remove(path: string, question: string): Promise<void> {
    if (!(await confirmDecision('删除', question, '删除'))) return;
    try {
      await api.delete(path);
      ElMessage.success('已删除');
      await load();
    } catch (e) {
      ElMessage.error(messageOf(e));
    }
  }

  return { loading, editing, saving, form, load, edit, save, remove };
}
