// Group administration; the manager fails "Session not connected" and "Not a group" as they arise.
import type { Deps } from '../deps';
import { ipc } from '../ipc';
import { argRecord } from './util';

export function registerGroupIpc(deps: Deps): void {
  const manager = deps.whatsappManager;

  const participantOp = (op: string, call: (sessionId: string, groupId: string, participantId: string) => Promise<unknown>) =>
    ipc.handle(op, async (arg: unknown) => {
      const { sessionId, groupId, participantId } = argRecord(arg);
      await call(sessionId, groupId, participantId);
      return true;
    });

  participantOp('addGroupMember', (s, g, p) => manager.addToGroup(s, g, p));
  participantOp('removeGroupMember', (s, g, p) => manager.removeFromGroup(s, g, p));
  participantOp('promoteToAdmin', (s, g, p) => manager.promoteToAdmin(s, g, p));
  participantOp('demoteFromAdmin', (s, g, p) => manager.demoteFromAdmin(s, g, p));

  ipc.handle('updateGroupSubject', async (arg: unknown) => {
    const { sessionId, groupId, subject } = argRecord(arg);
    await manager.updateGroupSubject(sessionId, groupId, subject);
    return true;
  });

  ipc.handle('updateGroupDescription', async (arg: unknown) => {
    const { sessionId, groupId, description } = argRecord(arg);
    await manager.updateGroupDescription(sessionId, groupId, description);
    return true;
  });

  ipc.handle('getGroupInviteLink', (arg: unknown) => {
    const { sessionId, groupId } = argRecord(arg);
    return manager.getGroupInviteLink(sessionId, groupId);
  });
}
