// Group administration. The library answers a status map, a status record, false or undefined where WhatsApp
// refused a change; each of those is a failure with the library's reason.
import type { Client, GroupChat } from 'whatsapp-web.js';
import { chatById, requireClient, type OpsContext } from './context';

/**
 * Each group operation goes through here before it acts, so a person chat fails before any change
 * is tried. The cast is valid only after the isGroup test, and a failed chat lookup passes on to
 * the caller as it is.
 */
async function groupOf(client: Client, groupId: string): Promise<GroupChat> {
  const chat = await chatById(client, groupId);
  if (!chat.isGroup) throw new Error('Not a group');
  return chat as GroupChat;
}

/** The reason a participant change was refused, or null when it went through. */
export function refusedParticipantChange(result: unknown, participantId: string): string | null {
  // A text answer is itself the reason and is passed on word for word.
  if (typeof result === 'string') return result;
  if (!result || typeof result !== 'object') return null;
  const record = result as Record<string, unknown>;
  // This must come before the participant lookup: for { status: 403 } the fallback there would
  // pick the number 403, which is no object, and the refusal would read as a success.
  if (typeof record.status === 'number') return record.status === 200 ? null : `Group change refused (status ${record.status})`;
  // Falls back to the first entry when the map has no key equal to participantId. That is enough
  // because the callers send one participant at a time.
  const entry = (record[participantId] ?? Object.values(record)[0]) as { code?: unknown; message?: unknown } | undefined;
  if (!entry || typeof entry !== 'object' || entry.code === undefined || entry.code === 200) return null;
  // The library's message wins when it has one; { code: 500 } alone gives "Participant not added
  // (code 500)".
  return typeof entry.message === 'string' && entry.message ? entry.message : `Participant not added (code ${String(entry.code)})`;
}

/**
 * Turns a reason into a thrown error, so the participant operations either resolve to true or
 * reject and callers never see false.
 */
function failIfRefused(result: unknown, participantId: string): true {
  const reason = refusedParticipantChange(result, participantId);
  if (reason) throw new Error(reason);
  return true;
}

export async function addToGroup(ctx: OpsContext, groupId: string, participantId: string): Promise<true> {
  const group = await groupOf(requireClient(ctx), groupId);
  // The id is used twice: in the list of one that is sent, and as the key under which the answer
  // is read.
  return failIfRefused(await group.addParticipants([participantId]), participantId);
}

export async function removeFromGroup(ctx: OpsContext, groupId: string, participantId: string): Promise<true> {
  const group = await groupOf(requireClient(ctx), groupId);
  return failIfRefused(await group.removeParticipants([participantId]), participantId);
}

export async function promoteToAdmin(ctx: OpsContext, groupId: string, participantId: string): Promise<true> {
  const group = await groupOf(requireClient(ctx), groupId);
  return failIfRefused(await group.promoteParticipants([participantId]), participantId);
}

export async function demoteFromAdmin(ctx: OpsContext, groupId: string, participantId: string): Promise<true> {
  const group = await groupOf(requireClient(ctx), groupId);
  return failIfRefused(await group.demoteParticipants([participantId]), participantId);
}

/**
 * Says "may" because a bare false or an absent code tells nothing about the cause.
 */
const REFUSED = 'refused by WhatsApp; the account may lack the admin rights it needs';

export async function updateGroupSubject(ctx: OpsContext, groupId: string, subject: string): Promise<true> {
  const group = await groupOf(requireClient(ctx), groupId);
  // Only a strict false is a refusal here; an answer of undefined counts as done.
  if ((await group.setSubject(subject)) === false) throw new Error(`Group subject not changed: ${REFUSED}`);
  return true;
}

export async function updateGroupDescription(ctx: OpsContext, groupId: string, description: string): Promise<true> {
  const group = await groupOf(requireClient(ctx), groupId);
  if ((await group.setDescription(description)) === false) throw new Error(`Group description not changed: ${REFUSED}`);
  return true;
}

export async function getGroupInviteLink(ctx: OpsContext, groupId: string): Promise<string> {
  const group = await groupOf(requireClient(ctx), groupId);
  const code = await group.getInviteCode();
  // Text that is empty is refused too, so a caller that gets a result has a code with content.
  if (typeof code !== 'string' || !code) throw new Error(`Invite code not available: ${REFUSED}`);
  return code;
}
