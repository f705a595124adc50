// The tools over contacts and groups: the contact and group lists, a group's detail and members, its
// administration and invite link, the number check and blocking.
import type { CheckResult } from '../../../whatsapp/ops';
import { checkedList } from '../../../outside-lists';
import { GROUP, MEMBER, PAGING, SESSION } from '../arguments';
import { defineTool } from '../declaration';
import { count, isTextOrNumber, matcher, messageSummary, page, str } from '../shape';

/**
 * The trailing slash is needed: `getGroupInviteLink` appends the bare code with no separator of
 * its own.
 */
export const INVITE_LINK_BASE = 'https://chat.whatsapp.com/';

export const listContacts = defineTool({
  name: 'list_contacts',
  description: 'The session\'s saved contacts, searched by name and number, paged.',
  arguments: { ...SESSION, ...PAGING, search: 'search' },
  // The search runs before `page`, so offsets and totals refer to the matching contacts, not to
  // the whole address book. When `matcher` yields nothing to match with, the list goes through
  // unfiltered.
  run: async (a, kit) => {
    let list = await kit.manager.exportContacts(kit.session(a));
    const match = matcher(a.search);
    if (match) list = list.filter((c) => match([c.name], c.number));
    const { items, ...rest } = page(list, a, 50);
    return { ...rest, contacts: items };
  },
});

export const listGroups = defineTool({
  name: 'list_groups',
  description: 'The session\'s groups with their member counts, searched by name, paged.',
  arguments: { ...SESSION, ...PAGING, search: 'search' },
  run: async (a, kit) => {
    let list = await kit.manager.exportGroups(kit.session(a));
    const match = matcher(a.search);
    // Null stands where `listContacts` passes a number, so a group can be found by its name alone.
    if (match) list = list.filter((g) => match([g.name], null));
    const { items, ...rest } = page(list, a, 50);
    // Each group is rebuilt with three fields, so anything else the export carries stays out of
    // the answer; a new field has to be added here by hand.
    return { ...rest, groups: items.map((g) => ({ id: g.id, name: g.name, memberCount: g.participantsCount })) };
  },
});

export const getGroupDetail = defineTool({
  name: 'get_group_detail',
  description: 'One group with its admins and last messages.',
  arguments: { ...GROUP, messageLimit: 'count' },
  run: async (a, kit) => {
    const sid = kit.session(a);
    // The whole group list is fetched and searched by strict equality, so an id that differs in
    // any character ends in the error below, before members or messages are asked for.
    const group = (await kit.manager.exportGroups(sid)).find((g) => g.id === a.groupId);
    if (!group) throw new Error(`Group not found: ${str(a.groupId)}`);
    // Member records come from a second export. The group's own size is still taken from
    // `participantsCount`, so `memberCount` does not depend on this list.
    const admins = (await kit.manager.exportGroupMembers(sid, group.id)).filter((p) => p.isAdmin);
    const list = await kit.messages(sid, group.id, count(a.messageLimit, 20));
    return {
      id: group.id,
      name: group.name,
      memberCount: group.participantsCount,
      adminCount: admins.length,
      admins: admins.map((p) => ({ id: p.id, number: p.number })),
      messages: list.map(messageSummary),
    };
  },
});

export const listGroupMembers = defineTool({
  name: 'list_group_members',
  description: 'A group\'s members, or its admins alone, paged.',
  arguments: { ...GROUP, ...PAGING, adminOnly: 'filter' },
  // Unlike `getGroupDetail`, this does not look the group up first; an unknown id is left to
  // `exportGroupMembers`.
  run: async (a, kit) => {
    const all = await kit.manager.exportGroupMembers(kit.session(a), str(a.groupId));
    // Counted over all members before filtering and paging, so it is the same on every page. With
    // 40 members and 3 admins, `adminCount` is 3 whether or not `adminOnly` is set, while the
    // paged list shrinks from 40 to 3.
    const adminCount = all.filter((p) => p.isAdmin).length;
    const { items, ...rest } = page(a.adminOnly === true ? all.filter((p) => p.isAdmin) : all, a, 50);
    return { total: rest.total, adminCount, offset: rest.offset, limit: rest.limit, returned: rest.returned, members: items };
  },
});

export const addToGroup = defineTool({
  name: 'add_to_group',
  description: 'Adds a person to a group.',
  arguments: MEMBER,
  // The answer is a fixed record made after the await: a rejected call reaches the caller as an
  // error and never as `added: false`. The removal, promotion and demotion tools follow the same
  // pattern.
  run: async (a, kit) => {
    await kit.manager.addToGroup(kit.session(a), str(a.groupId), str(a.participantId));
    return { added: true };
  },
});

export const removeFromGroup = defineTool({
  name: 'remove_from_group',
  description: 'Removes a person from a group.',
  arguments: MEMBER,
  run: async (a, kit) => {
    await kit.manager.removeFromGroup(kit.session(a), str(a.groupId), str(a.participantId));
    return { removed: true };
  },
});

export const promoteAdmin = defineTool({
  name: 'promote_admin',
  description: 'Makes a member a group admin.',
  arguments: MEMBER,
  run: async (a, kit) => {
    await kit.manager.promoteToAdmin(kit.session(a), str(a.groupId), str(a.participantId));
    return { promoted: true };
  },
});

export const demoteAdmin = defineTool({
  name: 'demote_admin',
  description: 'Takes a member\'s admin rights away.',
  arguments: MEMBER,
  run: async (a, kit) => {
    await kit.manager.demoteFromAdmin(kit.session(a), str(a.groupId), str(a.participantId));
    return { demoted: true };
  },
});

export const updateGroupSubject = defineTool({
  name: 'update_group_subject',
  description: 'Renames a group.',
  arguments: { ...GROUP, subject: 'text!' },
  run: async (a, kit) => {
    await kit.manager.updateGroupSubject(kit.session(a), str(a.groupId), str(a.subject));
    return { updated: true };
  },
});

export const updateGroupDescription = defineTool({
  name: 'update_group_description',
  description: 'Sets a group\'s description, or clears it.',
  // An empty description clears it.
  arguments: { ...GROUP, description: 'text' },
  run: async (a, kit) => {
    await kit.manager.updateGroupDescription(kit.session(a), str(a.groupId), str(a.description));
    return { updated: true };
  },
});

export const getGroupInviteLink = defineTool({
  name: 'get_group_invite_link',
  description: 'A group\'s invite code and the public link made from it.',
  arguments: GROUP,
  run: async (a, kit) => {
    const code = await kit.manager.getGroupInviteLink(kit.session(a), str(a.groupId));
    return { code, url: INVITE_LINK_BASE + code };
  },
});

export const checkNumbers = defineTool({
  name: 'check_numbers',
  description: 'Whether each phone number has a WhatsApp account, one number every 400 ms.',
  arguments: { ...SESSION, numbers: 'phones!' },
  run: async (a, kit) => {
    const sid = kit.session(a);
    // The list is checked before the manager is called, so a bad entry stops the call before any
    // number is looked up. Entries may be text or numeric.
    const numbers = checkedList(a.numbers, { noun: 'numbers', per: 'call', typeText: 'numbers must be a list of phone numbers', entry: isTextOrNumber });
    const results: CheckResult[] = [];
    // Results arrive one by one through the callback and are answered together once the whole run
    // ends. At the pace given in the description, 100 numbers take about 40 seconds. If the run
    // rejects, the results gathered so far are lost with it. `void` keeps the array length that
    // `push` returns from becoming the callback's result.
    await kit.manager.checkNumbers(sid, numbers, (r) => void results.push(r));
    return results;
  },
});

export const blockContact = defineTool({
  name: 'block_contact',
  description: 'Blocks a contact, or unblocks it with block false.',
  arguments: { ...SESSION, contactId: 'text!', block: 'flag' },
  run: async (a, kit) => {
    // Only a literal false unblocks; a missing flag blocks. The answer reports this resolved
    // value, not the raw argument.
    const block = a.block !== false;
    await kit.manager.blockContact(kit.session(a), str(a.contactId), block);
    return { ok: true, contactId: a.contactId, blocked: block };
  },
});
