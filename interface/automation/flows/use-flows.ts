// The flows screen's state: the dialog's form and what it edits, the saving, and the cards' busy marks
// while a switch or a delete is out.
import { useCallback, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useApi } from '../../state/api-context';
import { useApp } from '../../state/AppContext';
import type { FlowRecord } from '../../state/types';
import { emptyForm, formFromFlow, prepareFlow, saveProblem, type FlowForm } from './flow-form';

/**
 * One dialog serves both creating and editing: editingFlow is null for a new flow and holds the
 * record for a stored one, and submit picks the api call by it. The list itself comes from the app
 * state, so changes made here show up through refreshFlows and not through a local copy.
 */
export function useFlows() {
  const { t } = useTranslation();
  const api = useApi();
  const { flows, refreshFlows, addNotification } = useApp((s) => ({ flows: s.flows, refreshFlows: s.refreshFlows, addNotification: s.addNotification }));
  const [formData, setFormData] = useState<FlowForm>(emptyForm);
  const [showCreate, setShowCreate] = useState(false);
  const [editingFlow, setEditingFlow] = useState<FlowRecord | null>(null);
  const [saving, setSaving] = useState(false);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  const resetForm = useCallback(() => {
    setFormData(emptyForm());
    setEditingFlow(null);
  }, []);

  const closeDialog = useCallback(() => {
    setShowCreate(false);
    resetForm();
  }, [resetForm]);

  // React compares state by reference, so the set is copied rather than changed in place. The
  // updater form builds on the latest set, which keeps two overlapping requests for different
  // flows from undoing each other's marks.
  const markBusy = (id: string, on: boolean) =>
    setBusy((set) => {
      const next = new Set(set);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // The check runs before anything is sent, and the first problem ends the save with a
  // notification. The form is reset only after the write and the refresh have both succeeded; if
  // either throws, the dialog stays open with what was typed.
  const submit = async () => {
    const problem = saveProblem(formData);
    if (problem) return addNotification('error', t(problem));
    if (!api) return;
    const flow = prepareFlow(formData);
    setSaving(true);
    try {
      if (editingFlow) {
        await api.updateFlow(editingFlow.id, { ...flow });
        addNotification('success', t('flows.updated'));
      } else {
        await api.createFlow({ ...flow });
        addNotification('success', t('flows.created'));
      }
      await refreshFlows();
      closeDialog();
    } catch {
      addNotification('error', t('flows.save_error'));
    } finally {
      setSaving(false);
    }
  };

  const edit = (flow: FlowRecord) => {
    setFormData(formFromFlow(flow));
    setEditingFlow(flow);
    setShowCreate(true);
  };

  const toggle = async (flow: FlowRecord) => {
    if (!api) return;
    markBusy(flow.id, true);
    try {
      // A partial update: the other fields of the flow are not sent.
      await api.updateFlow(flow.id, { enabled: !flow.enabled });
      await refreshFlows();
    } catch {
      // not reported; the list stays as it was
    } finally {
      markBusy(flow.id, false);
    }
  };

  const remove = async (flow: FlowRecord) => {
    if (!window.confirm(t('flows.delete_confirm')) || !api) return;
    markBusy(flow.id, true);
    try {
      await api.deleteFlow(flow.id);
      await refreshFlows();
      addNotification('success', t('flows.deleted'));
    } catch {
      // not reported
    } finally {
      markBusy(flow.id, false);
    }
  };

  const selectFile = async () => {
    if (!api) return;
    try {
      const path: string | null = await api.openFileDialog();
      // An empty result keeps the present file. The updater form matters because the form may have
      // changed while the file dialog was open.
      if (path) setFormData((f) => ({ ...f, mediaPath: path }));
    } catch {
      // a dialog that fails leaves the file as it was
    }
  };

  return {
    flows,
    busy,
    toggle: (flow: FlowRecord) => void toggle(flow),
    remove: (flow: FlowRecord) => void remove(flow),
    edit,
    openNew: () => {
      resetForm();
      setShowCreate(true);
    },
    // No reset is needed here: the form starts empty, and closeDialog empties it again after an
    // edit.
    openFirst: () => setShowCreate(true),
    dialog: {
      open: showCreate,
      editing: editingFlow !== null,
      form: formData,
      setForm: setFormData,
      // Merges into the latest form, so two patches in one event both take effect.
      patch: (partial: Partial<FlowForm>) => setFormData((f) => ({ ...f, ...partial })),
      saving,
      close: closeDialog,
      submit: () => void submit(),
      selectFile: () => void selectFile(),
    },
  };
}

/**
 * Derived from the hook, so a member added to dialog above is part of this type without a second
 * edit.
 */
export type FlowDialogState = ReturnType<typeof useFlows>['dialog'];
