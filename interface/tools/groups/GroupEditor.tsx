// The name and description form that opens under a group's row.
import { useTranslation } from 'react-i18next';
import { Button, TextArea, TextField } from '../../ui';
import type { GroupsState } from './use-groups';

/**
 * The form keeps no state of its own: both fields read and write the one editForm in useGroups, so
 * there is a single draft for the whole screen. Each change copies the other field from the latest
 * draft, so typing a name does not lose the description.
 */
export function GroupEditor({ groupId, state }: { groupId: string; state: GroupsState }) {
  const { t } = useTranslation();
  // The key `edit:` plus the group id must match the one saveGroupEdit sets. A key not yet set is
  // undefined and leaves Save enabled.
  const { editForm, setEditForm, busy } = state;
  return (
    <div className="space-y-3 border-t border-neutral-800 px-4 py-3">
      <TextField label={t('groups.group_name')} value={editForm.subject} onChange={(e) => setEditForm((f) => ({ ...f, subject: e.target.value }))} />
      <TextArea
        label={t('groups.description_label')}
        rows={3}
        placeholder={t('groups.description_placeholder')}
        value={editForm.description}
        onChange={(e) => setEditForm((f) => ({ ...f, description: e.target.value }))}
      />
      <div className="flex justify-end gap-2">
        <Button variant="ghost" size="sm" onClick={state.cancelEdit}>
          {t('common.cancel')}
        </Button>
        <Button size="sm" onClick={() => state.saveGroupEdit(groupId)} disabled={busy[`edit:${groupId}`]}>
          {busy[`edit:${groupId}`] ? t('common.saving') : t('common.save')}
        </Button>
      </div>
    </div>
  );
}
